// A cap on the connections of one client, below the server's cap on all of them: one address that
// keeps opening connections would otherwise take every slot and shut the others out.
import type { Server, Socket } from 'node:net';
import { clientKey } from './net_guard';

/** The share of the global cap that one client may hold: at least one connection. */
export function perAddressCap(maxConnections: number, percent: number): number {
  return Math.max(1, Math.floor((maxConnections * percent) / 100));
}

/**
 * Closes, on arrival, a connection of a client (IPv4 address, IPv6 /64) that holds `max` already.
 * Returns the counts by client, for tests.
 */
export function limitConnectionsPerAddress(server: Server, max: number): Map<string, number> {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const key = clientKey(address);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
  return open;
}
