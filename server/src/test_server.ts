/*
 * Starts the real server for tests on a free loopback port and wraps it in helpers that prepare
 * data, inject faults and inspect requests. Log-in goes over HTTP, while users, collections and
 * token removal go straight to the running server's store. The configuration, the request log and
 * the fault set are created once and handed to each build of the server, so they outlive a
 * restart. The built parts are replaced by a restart, so the helpers look them up at the time of
 * the call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type RequestRecord, type ServerParts } from './app';
import { defaultConfig, type ServerConfig } from './config';
import { type FaultRule, FaultSet } from './faults';
import { parseIsoMicros } from './micro_time';

export type { FaultRule } from './faults';

export interface TestServer {
  url: string;
  apiUrl: string;
  dataDir: string;
  createUser(email: string, password: string): Promise<void>;
  /** A token, through the real log-in route. */
  login(email: string, password: string): Promise<string>;
  /** Straight to the store; dates are ISO 8601 texts with a zone, now when absent. */
  seedCollection(
    email: string,
    name: string,
    links?: { url: string; description?: string | null; date?: string }[],
  ): Promise<{ id: string; linkIds: string[] }>;
  /**
   * Rejects when no user has this address, as `seedCollection` does.
   */
  revokeTokens(email: string): Promise<void>;
  faults: { add(rule: FaultRule): void; clear(): void };
  /** Received requests: raw path and query, lower-case header names, raw body text. */
  requests: RequestRecord[];
  clearRequests(): void;
  stop(): Promise<void>;
  /** Same port and data folder. */
  restart(): Promise<void>;
  /** The running server's parts, for tests of the server itself. */
  readonly parts: ServerParts;
  readonly config: ServerConfig;
}

export interface TestServerOptions {
  dataDir?: string;
  tokenTtlSeconds?: number;
  scryptCost?: number;
  /** Any other setting. */
  config?: Partial<ServerConfig>;
  logStream?: { write(line: string): void };
}

/** The reference server on a free loopback port, with fault controls and loopback fetches on. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tobrin-server-'));
  // Later entries win: the fixed test settings replace the defaults, and `options.config` is
  // spread last, so it can override any of them. The scrypt cost falls back to 2 ** 10 = 1024, a
  // low power of two that keeps password hashing quick.
  const config: ServerConfig = {
    ...defaultConfig,
    port: 0,
    host: '127.0.0.1',
    dataDir,
    tokenTtlSeconds: options.tokenTtlSeconds ?? defaultConfig.tokenTtlSeconds,
    scryptCost: options.scryptCost ?? 2 ** 10,
    allowLoopbackFetch: true,
    testFaults: true,
    logRequests: false,
    fetchTimeoutMs: 3000,
    ...options.config,
  };
  const requests: RequestRecord[] = [];
  const faults = new FaultSet();
  // Reassigned by `restart`; code that kept its own copy would go on using the closed server.
  let parts = buildServer(config, { requestLog: requests, faults, logStream: options.logStream });
  await parts.app.listen({ port: config.port, host: config.host });
  const address = parts.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('No port.');
  // Replaces the 0 with the port the system chose, so that `restart` listens on the same one and
  // `url` stays valid.
  config.port = address.port;
  const url = `http://127.0.0.1:${address.port}`;
  let running = true;

  function userId(email: string): string {
    const user = parts.store.findUserByEmail(email);
    if (!user) throw new Error(`No user ${email}.`);
    return user.id;
  }

  const server: TestServer = {
    url,
    apiUrl: `${url}/api`,
    dataDir,
    requests,
    config,
    // A getter, because a plain property would still hold the first build after a restart.
    get parts() {
      return parts;
    },
    async createUser(email, password) {
      parts.store.createUser(email, await parts.hasher.hash(password));
    },
    async login(email, password) {
      // Screen tests replace the global fetch with the app runtime's; theirs keeps Node's own.
      const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch ?? fetch;
      const response = await nodeFetch(`${url}/api/auth/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ email, password }),
      });
      const text = await response.text();
      if (response.status !== 200) throw new Error(`Log-in failed: ${response.status} ${text}`);
      return (JSON.parse(text) as { token: string }).token;
    },
    async seedCollection(email, name, links = []) {
      // Every date is parsed before the store is touched, so one bad date leaves no half-filled
      // collection behind.
      const inputs = links.map((link) => {
        const dateUs = link.date === undefined ? undefined : parseIsoMicros(link.date);
        // Undefined means that no date was given and is passed on; null means that the text could
        // not be parsed.
        if (dateUs === null) throw new Error(`Not an ISO 8601 date with a zone: ${link.date}`);
        return { url: link.url, description: link.description ?? null, dateUs };
      });
      const created = parts.store.createCollection(userId(email), name, inputs);
      return { id: created.collection.id, linkIds: created.links.map((l) => l.id) };
    },
    async revokeTokens(email) {
      parts.store.deleteTokensOfUser(userId(email));
    },
    faults: {
      add: (rule) => faults.add(rule),
      clear: () => faults.clear(),
    },
    clearRequests() {
      // Emptied in place, because the server writes to this same array; a new one would no longer
      // receive its records.
      requests.length = 0;
    },
    async stop() {
      // Makes a repeated stop harmless, for instance in a clean-up after the test has stopped the
      // server itself.
      if (!running) return;
      running = false;
      await parts.app.close();
    },
    async restart() {
      // The old server must give up the port before the new one can listen on it. After an earlier
      // `stop` this does nothing, so `restart` also starts a stopped server.
      await server.stop();
      parts = buildServer(config, { requestLog: requests, faults, logStream: options.logStream });
      await parts.app.listen({ port: config.port, host: config.host });
      // Set only once listening has succeeded; after a failed start, `stop` has nothing to close.
      running = true;
    },
  };
  return server;
}
