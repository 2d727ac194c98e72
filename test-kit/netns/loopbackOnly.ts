// Whether this process runs in a test network namespace: every IPv4 address of the machine lies in 127.0.0.0/8.
import { networkInterfaces } from 'node:os';

export function isLoopbackAddress(address: string): boolean {
  return address === 'localhost' || address === '::1' || /^127\.\d+\.\d+\.\d+$/.test(address);
}

export function onlyLoopbackAddresses(): boolean {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && (i.family === 'IPv4' || (i.family as unknown) === 4))
    .every((i) => isLoopbackAddress(i!.address));
}
