/*
 * Supports tests that talk plain HTTP on loopback, from both ends. One function sends a single
 * request over Node's own client and collects the whole answer, whatever its status, so a test can
 * check error answers like any other. The other starts a small server around a given handler and
 * hands back its base URL with a function to close it, which the test must call when done.
 */
import http from 'node:http';

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * The same bytes decoded as UTF-8; compare `bytes` instead when the answer is not text.
   */
  text: string;
  bytes: Buffer;
}

/** One request as the app sends it: JSON content type on every method, the body only on POST. */
export function call(
  base: string,
  method: string,
  path: string,
  options: {
    token?: string;
    body?: unknown;
    rawBody?: string | Buffer;
    headers?: Record<string, string>;
    /** The loopback address to send from, such as 127.0.0.2, to stand for another client. */
    localAddress?: string;
  } = {},
): Promise<RawResponse> {
  const url = new URL(base + path);
  // `rawBody` wins over `body` and goes out unencoded, so a test can send malformed JSON. An empty
  // string still counts as a payload, and a `body` of null is sent as the text null.
  const payload =
    options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const headers: Record<string, string> = {
    'content-type': payload === undefined ? 'application/json' : 'application/json; charset=utf-8',
    ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    ...options.headers,
  };
  if (payload !== undefined) headers['content-length'] = String(Buffer.byteLength(payload));
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        hostname: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        headers,
        agent: false,
        localAddress: options.localAddress,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: bytes.toString('utf8'),
            bytes,
          });
        });
      },
    );
    request.on('error', reject);
    if (payload !== undefined) request.write(payload);
    request.end();
  });
}

/** A throwaway HTTP server on loopback for pages that the title lookup fetches. */
export async function servePages(
  handler: http.RequestListener,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(handler);
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise((resolve) => {
        // Closing waits for open connections, so a request the handler never answered would block
        // it if they were not cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
