// The UDP socket the scans use, behind a factory so tests can aim it at local stand-ins.
import { createSocket, type Socket, type SocketOptions } from 'node:dgram';

export type SocketFactory = (options: SocketOptions) => Socket;

export const systemSocketFactory: SocketFactory = (options) => createSocket(options);

/** Runs a socket call whose failure only loses that step. */
export function ignoreFailure(step: () => void): void {
  try {
    step();
  } catch {
    // Per-interface joins, interface choice and sends may fail; the scan goes on without them.
  }
}

/** Sends and ignores the outcome (a send error arrives in the callback, not as an exception). */
export function sendQuietly(socket: Socket, message: Buffer, port: number, address: string): void {
  ignoreFailure(() => socket.send(message, port, address, () => undefined));
}
