// Host-test setup: UDP may only reach loopback and may join no multicast group, unless this is a test network namespace.
import { Socket } from 'node:dgram';
import { isLoopbackAddress as isLoopback, onlyLoopbackAddresses } from './netns/loopbackOnly.js';

const send = Socket.prototype.send;
const addMembership = Socket.prototype.addMembership;

Socket.prototype.send = function guardedSend(this: Socket, ...args: unknown[]) {
  // send(msg, [offset, length,] port, [address], [callback])
  const address = typeof args[1] === 'number' && typeof args[2] === 'number' && typeof args[3] === 'number' ? args[4] : args[2];
  if (typeof address === 'string' && !isLoopback(address) && !onlyLoopbackAddresses()) {
    throw new Error(`Test sent UDP to ${address}: only 127.0.0.0/8 is allowed outside a test namespace`);
  }
  return (send as (...a: unknown[]) => void).apply(this, args);
} as typeof Socket.prototype.send;

Socket.prototype.addMembership = function guardedAddMembership(this: Socket, group: string, iface?: string) {
  if (!onlyLoopbackAddresses()) throw new Error(`Test joined multicast group ${group}: not allowed outside a test namespace`);
  return addMembership.call(this, group, iface);
};
