// Network failures of the update feed under the "net::" names the updates screens read as a connection problem.
const CERT_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

const BY_CODE: Record<string, string> = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'net::ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'net::ERR_TIMED_OUT',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  EPIPE: 'net::ERR_CONNECTION_RESET',
  ECONNABORTED: 'net::ERR_CONNECTION_RESET',
};

/** The "net::" name of a network failure, or null for anything else (verification failures keep their text). */
export function netErrorName(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (CERT_CODES.has(code)) return 'net::ERR_CERT_AUTHORITY_INVALID';
  return BY_CODE[code] ?? null;
}

/** An error whose message is the "net::" name when it has one. */
export function asNetError(error: unknown): Error {
  const name = netErrorName(error);
  if (name) return Object.assign(new Error(name), { code: (error as { code: string }).code });
  return error instanceof Error ? error : new Error(String(error));
}

export function timeoutError(): NodeJS.ErrnoException {
  return Object.assign(new Error('net::ERR_TIMED_OUT'), { code: 'ETIMEDOUT' });
}
