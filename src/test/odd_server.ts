// A loopback server of a test's own that answers every request the same odd way: a web page, a
// redirect, an error status, or nothing at all. It records what it received.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type OddAnswer =
  | { kind: 'page'; status?: number }
  | { kind: 'status'; status: number; contentType?: string; body?: string }
  | { kind: 'redirect'; to: string; status?: number }
  | { kind: 'silence' };

export interface OddServer {
  /** "http://127.0.0.1:{port}" */
  url: string;
  /** The address as the app's API base: url + "/api". */
  apiUrl: string;
  host: string;
  answer: OddAnswer;
  received: { method: string; path: string; headers: IncomingHttpHeaders }[];
  stop(): Promise<void>;
}

export const SIGN_IN_PAGE =
  '<!DOCTYPE html><html><head><title>Sign in</title></head><body>Sign in to continue</body></html>';

function _reply(response: ServerResponse, answer: OddAnswer): void {
  switch (answer.kind) {
    case 'page':
      response.writeHead(answer.status ?? 200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(SIGN_IN_PAGE);
      return;
    case 'status':
      response.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'text/plain' });
      response.end(answer.body ?? '');
      return;
    case 'redirect':
      response.writeHead(answer.status ?? 302, { Location: answer.to });
      response.end();
      return;
    case 'silence':
      return;
  }
}

export async function startOddServer(answer: OddAnswer): Promise<OddServer> {
  const sockets = new Set<Socket>();
  const odd = { answer, received: [] } as unknown as OddServer;
  const server = createServer((request, response) => {
    request.resume();
    odd.received.push({
      method: request.method ?? '',
      path: request.url ?? '',
      headers: request.headers,
    });
    _reply(response, odd.answer);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  odd.host = `127.0.0.1:${port}`;
  odd.url = `http://${odd.host}`;
  odd.apiUrl = `${odd.url}/api`;
  odd.stop = () =>
    new Promise<void>((resolve) => {
      // A silent server holds its connections open; they go with it.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return odd;
}
