// A loopback TCP relay in front of the server that counts every byte of both directions, so a
// figure sees what crosses the wire: request and status lines, headers and bodies.
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export interface ByteCounter {
  port: number;
  /** Bytes relayed since the last reset, both ways together. */
  readonly bytes: number;
  reset(): void;
  close(): Promise<void>;
}

export async function startByteCounter(targetPort: number): Promise<ByteCounter> {
  let bytes = 0;
  const sockets = new Set<Socket>();
  const relay: Server = createServer((incoming) => {
    const outgoing = createConnection({ host: '127.0.0.1', port: targetPort });
    for (const socket of [incoming, outgoing]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        incoming.destroy();
        outgoing.destroy();
      });
    }
    incoming.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      outgoing.write(chunk);
    });
    outgoing.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      incoming.write(chunk);
    });
    incoming.on('end', () => outgoing.end());
    outgoing.on('end', () => incoming.end());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address();
  if (address === null || typeof address === 'string') throw new Error('No port');
  return {
    port: address.port,
    get bytes() {
      return bytes;
    },
    reset() {
      bytes = 0;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => relay.close(() => resolve()));
    },
  };
}
