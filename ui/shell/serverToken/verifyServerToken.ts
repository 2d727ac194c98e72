// The token check against a companion server: POST /api/verify-token, never throwing.
import { describeServerError, serverRequest, SERVER_ENDPOINTS } from '../../library/server/index.js';

export type TokenCheck = { kind: 'ok' | 'fail'; message: string };

export const TOKEN_OK = 'Token verified. This device can manage the server library.';
export const TOKEN_REJECTED = 'The server rejected this token. Check that it matches the server exactly.';
export const TOKEN_NOT_ASCII = 'The token can only contain printable ASCII characters.';

/** Browsers refuse other header values, so such a token would fail every later request as "unreachable". */
export function isPrintableAscii(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text);
}

/** `timeoutMs` defaults to the endpoint's 10 s, for connecting and for reading. */
export async function verifyServerToken(
  serverUrl: string,
  token: string,
  timeoutMs: number = SERVER_ENDPOINTS.verifyToken.timeoutMs ?? 10_000,
): Promise<TokenCheck> {
  const candidate = token.trim();
  if (!isPrintableAscii(candidate)) return { kind: 'fail', message: TOKEN_NOT_ASCII };
  try {
    const { method, path } = SERVER_ENDPOINTS.verifyToken;
    const reply = await serverRequest({ serverUrl, path, method, data: { token: candidate }, timeoutMs });
    return reply.valid === true ? { kind: 'ok', message: TOKEN_OK } : { kind: 'fail', message: TOKEN_REJECTED };
  } catch (error) {
    return { kind: 'fail', message: describeServerError(error, 'This server') };
  }
}
