// Which network interfaces casting may use: the host setting `castInterfaces`, overridden by TAVORIN_CAST_INTERFACES.
import { networkInterfaces } from 'node:os';

export interface InterfaceAddress {
  readonly name: string;
  /** IPv4, dotted decimal. */
  readonly address: string;
  readonly internal: boolean;
}

export type InterfaceLister = () => InterfaceAddress[];

/** Every IPv4 address of the machine, in the system's enumeration order. */
export function systemIPv4Interfaces(): InterfaceAddress[] {
  const out: InterfaceAddress[] = [];
  for (const [name, infos] of Object.entries(networkInterfaces())) {
    for (const info of infos ?? []) {
      // Node 18.0-18.3 reported the family as a number.
      if (info.family === 'IPv4' || (info.family as unknown) === 4) out.push({ name, address: info.address, internal: info.internal });
    }
  }
  return out;
}

let lister: InterfaceLister = systemIPv4Interfaces;
/** null: every interface; a list: only those names ([] turns LAN casting off). */
let allowList: readonly string[] | null = null;

/** The environment value "none" or comma-separated names; absent or empty keeps the setting. */
export function parseCastInterfacesEnv(value: string | undefined): string[] | null | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  if (value.trim().toLowerCase() === 'none') return [];
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

/** `env` is TAVORIN_CAST_INTERFACES, which wins over the setting when given. */
export function configureCastInterfaces(setting: readonly string[] | null, env: string | undefined): void {
  const fromEnv = parseCastInterfacesEnv(env);
  allowList = fromEnv !== undefined ? fromEnv : setting === null ? null : [...setting];
}

/** For tests and benchmarks: the interface list the cast code sees. */
export function setInterfaceLister(next: InterfaceLister | null): void {
  lister = next ?? systemIPv4Interfaces;
}

export function castInterfaceAllowList(): readonly string[] | null {
  return allowList;
}

/** The IPv4 addresses casting may use, allow list applied (loopback and link-local included). */
export function castInterfaceAddresses(): InterfaceAddress[] {
  const all = lister();
  return allowList === null ? all : all.filter((i) => allowList!.includes(i.name));
}

/** Addresses the scans send on: not internal and not link-local. */
export function usableInterfaceAddresses(): string[] {
  return castInterfaceAddresses()
    .filter((i) => !i.internal && !i.address.startsWith('169.254.'))
    .map((i) => i.address);
}
