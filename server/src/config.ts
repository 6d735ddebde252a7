import path from 'node:path';
import { parseArgs } from 'node:util';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  tokenTtlSeconds: number;
  /** Lets the title lookup reach 127.0.0.0/8 and ::1; the demo and the tests serve pages there. */
  allowLoopbackFetch: boolean;
  /** scrypt cost parameter N for new password hashes. */
  scryptCost: number;
  /** How many password hashes may run at once; each takes 128 MiB at the default cost. */
  hashConcurrency: number;
  fetchTimeoutMs: number;
  fetchBodyLimit: number;
  bodyLimit: number;
  loginMaxFailures: number;
  loginLockSeconds: number;
  loginMaxLockSeconds: number;
  testFaults: boolean;
  demo: boolean;
  demoEmail: string;
  demoPassword: string;
  /** Folder of a web build served at `/`; none when unset. */
  webRoot: string | null;
  /** Builds the web app when missing or stale and serves it, unless a web root is given. */
  webApp: boolean;
  logRequests: boolean;
  /** Time to receive a whole request, body included; a trickled body is cut off after it. */
  requestTimeoutMs: number;
  /** Time to receive a request's headers; at most the request time limit. */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Requests served on one connection before it is closed; 0 for no limit. */
  maxRequestsPerSocket: number;
  /** Connections open at once; further ones are closed on arrival. */
  maxConnections: number;
  /** The share of that cap, in percent, that one client address (IPv6: its /64) may hold. */
  connectionsPerAddressPercent: number;
  /** Log-ins of one client address that may be checked or waiting at once. */
  loginsPerAddress: number;
  /** Failed log-ins at one account, from all addresses together, before it locks for everyone. */
  loginAccountMaxFailures: number;
}

export const defaultConfig: ServerConfig = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: path.resolve(__dirname, '..', '..', '.data'),
  tokenTtlSeconds: 30 * 24 * 3600,
  allowLoopbackFetch: false,
  scryptCost: 2 ** 17,
  hashConcurrency: 2,
  fetchTimeoutMs: 10_000,
  fetchBodyLimit: 1024 * 1024,
  bodyLimit: 1024 * 1024,
  loginMaxFailures: 5,
  loginLockSeconds: 30,
  loginMaxLockSeconds: 15 * 60,
  testFaults: false,
  demo: false,
  demoEmail: 'demo@example.org',
  demoPassword: 'tobrin-demo',
  webRoot: null,
  webApp: false,
  logRequests: true,
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxRequestsPerSocket: 1000,
  maxConnections: 512,
  connectionsPerAddressPercent: 25,
  loginsPerAddress: 8,
  loginAccountMaxFailures: 100,
};

type Kind = 'int' | 'bool' | 'string' | 'path' | 'optionalPath';

interface Setting {
  key: keyof ServerConfig;
  flag: string;
  env: string;
  kind: Kind;
}

const _settings: Setting[] = [
  { key: 'port', flag: 'port', env: 'TOBRIN_PORT', kind: 'int' },
  { key: 'host', flag: 'host', env: 'TOBRIN_HOST', kind: 'string' },
  { key: 'dataDir', flag: 'data', env: 'TOBRIN_DATA_DIR', kind: 'path' },
  { key: 'tokenTtlSeconds', flag: 'token-ttl', env: 'TOBRIN_TOKEN_TTL_SECONDS', kind: 'int' },
  {
    key: 'allowLoopbackFetch',
    flag: 'allow-loopback-fetch',
    env: 'TOBRIN_ALLOW_LOOPBACK_FETCH',
    kind: 'bool',
  },
  { key: 'scryptCost', flag: 'scrypt-cost', env: 'TOBRIN_SCRYPT_COST', kind: 'int' },
  {
    key: 'hashConcurrency',
    flag: 'hash-concurrency',
    env: 'TOBRIN_HASH_CONCURRENCY',
    kind: 'int',
  },
  { key: 'fetchTimeoutMs', flag: 'fetch-timeout-ms', env: 'TOBRIN_FETCH_TIMEOUT_MS', kind: 'int' },
  {
    key: 'fetchBodyLimit',
    flag: 'fetch-body-limit',
    env: 'TOBRIN_FETCH_BODY_LIMIT',
    kind: 'int',
  },
  { key: 'bodyLimit', flag: 'body-limit', env: 'TOBRIN_BODY_LIMIT', kind: 'int' },
  {
    key: 'loginMaxFailures',
    flag: 'login-max-failures',
    env: 'TOBRIN_LOGIN_MAX_FAILURES',
    kind: 'int',
  },
  {
    key: 'loginLockSeconds',
    flag: 'login-lock-seconds',
    env: 'TOBRIN_LOGIN_LOCK_SECONDS',
    kind: 'int',
  },
  {
    key: 'loginMaxLockSeconds',
    flag: 'login-max-lock-seconds',
    env: 'TOBRIN_LOGIN_MAX_LOCK_SECONDS',
    kind: 'int',
  },
  { key: 'testFaults', flag: 'test-faults', env: 'TOBRIN_TEST_FAULTS', kind: 'bool' },
  { key: 'demo', flag: 'demo', env: 'TOBRIN_DEMO', kind: 'bool' },
  { key: 'demoEmail', flag: 'demo-email', env: 'TOBRIN_DEMO_EMAIL', kind: 'string' },
  { key: 'demoPassword', flag: 'demo-password', env: 'TOBRIN_DEMO_PASSWORD', kind: 'string' },
  { key: 'webRoot', flag: 'web-root', env: 'TOBRIN_WEB_ROOT', kind: 'optionalPath' },
  { key: 'webApp', flag: 'web-app', env: 'TOBRIN_WEB_APP', kind: 'bool' },
  { key: 'logRequests', flag: 'log-requests', env: 'TOBRIN_LOG_REQUESTS', kind: 'bool' },
  {
    key: 'requestTimeoutMs',
    flag: 'request-timeout-ms',
    env: 'TOBRIN_REQUEST_TIMEOUT_MS',
    kind: 'int',
  },
  {
    key: 'headersTimeoutMs',
    flag: 'headers-timeout-ms',
    env: 'TOBRIN_HEADERS_TIMEOUT_MS',
    kind: 'int',
  },
  {
    key: 'keepAliveTimeoutMs',
    flag: 'keep-alive-timeout-ms',
    env: 'TOBRIN_KEEP_ALIVE_TIMEOUT_MS',
    kind: 'int',
  },
  {
    key: 'maxRequestsPerSocket',
    flag: 'max-requests-per-socket',
    env: 'TOBRIN_MAX_REQUESTS_PER_SOCKET',
    kind: 'int',
  },
  { key: 'maxConnections', flag: 'max-connections', env: 'TOBRIN_MAX_CONNECTIONS', kind: 'int' },
  {
    key: 'connectionsPerAddressPercent',
    flag: 'connections-per-address-percent',
    env: 'TOBRIN_CONNECTIONS_PER_ADDRESS_PERCENT',
    kind: 'int',
  },
  {
    key: 'loginsPerAddress',
    flag: 'logins-per-address',
    env: 'TOBRIN_LOGINS_PER_ADDRESS',
    kind: 'int',
  },
  {
    key: 'loginAccountMaxFailures',
    flag: 'login-account-max-failures',
    env: 'TOBRIN_LOGIN_ACCOUNT_MAX_FAILURES',
    kind: 'int',
  },
];

export class ConfigError extends Error {}

function _parseValue(setting: Setting, raw: string, source: string): unknown {
  switch (setting.kind) {
    case 'int': {
      if (!/^\d+$/.test(raw))
        throw new ConfigError(`${source} must be a whole number, not "${raw}".`);
      return Number(raw);
    }
    case 'bool': {
      const value = raw.toLowerCase();
      if (['1', 'true', 'yes', 'on'].includes(value)) return true;
      if (['0', 'false', 'no', 'off'].includes(value)) return false;
      throw new ConfigError(`${source} must be true or false, not "${raw}".`);
    }
    case 'string':
      return raw;
    case 'path':
      return path.resolve(raw);
    case 'optionalPath':
      return raw === '' ? null : path.resolve(raw);
  }
}

/**
 * Flags in the order given, each with its text value or, for a switch, true or false. A switch
 * also takes `--name=value`, which the argument parser itself would refuse.
 */
function _parseFlags(argv: readonly string[]): [Setting, string | boolean][] {
  const byFlag = new Map(_settings.map((s) => [s.flag, s]));
  const args = argv.map((arg) => {
    const match = /^--([^=]+)=(.*)$/s.exec(arg);
    const setting = match && byFlag.get(match[1]);
    if (!match || !setting || setting.kind !== 'bool') return arg;
    return _parseValue(setting, match[2], `--${setting.flag}`)
      ? `--${match[1]}`
      : `--no-${match[1]}`;
  });
  let tokens: ReturnType<typeof parseArgs>['tokens'];
  try {
    ({ tokens } = parseArgs({
      args,
      options: Object.fromEntries(
        _settings.map((s) => [s.flag, { type: s.kind === 'bool' ? 'boolean' : 'string' }] as const),
      ),
      allowNegative: true,
      strict: true,
      tokens: true,
    }));
  } catch (error) {
    throw new ConfigError((error as Error).message);
  }
  const flags: [Setting, string | boolean][] = [];
  for (const token of tokens ?? []) {
    if (token.kind !== 'option') continue;
    const setting = byFlag.get(token.name)!;
    flags.push([setting, token.value ?? token.rawName !== `--no-${token.name}`]);
  }
  return flags;
}

/** Settings from the environment (TOBRIN_*), then flags (`--port 9000`, `--demo`, `--no-demo`). */
export function loadConfig(
  argv: readonly string[],
  env: Record<string, string | undefined> = process.env,
  base: ServerConfig = defaultConfig,
): ServerConfig {
  const config: Record<string, unknown> = { ...base };
  for (const setting of _settings) {
    const raw = env[setting.env];
    if (raw !== undefined) config[setting.key] = _parseValue(setting, raw, setting.env);
  }
  for (const [setting, raw] of _parseFlags(argv)) {
    config[setting.key] =
      typeof raw === 'boolean' ? raw : _parseValue(setting, raw, `--${setting.flag}`);
  }
  const result = config as unknown as ServerConfig;
  if (result.port > 65535) throw new ConfigError('The port must be at most 65535.');
  if (result.scryptCost < 2 || (result.scryptCost & (result.scryptCost - 1)) !== 0) {
    throw new ConfigError('The scrypt cost must be a power of two.');
  }
  if (result.hashConcurrency < 1) throw new ConfigError('The hash concurrency must be at least 1.');
  if (result.tokenTtlSeconds < 1) throw new ConfigError('The token lifetime must be positive.');
  if (result.requestTimeoutMs < 1 || result.headersTimeoutMs < 1) {
    throw new ConfigError('The request and headers time limits must be positive.');
  }
  if (result.headersTimeoutMs > result.requestTimeoutMs) {
    throw new ConfigError('The headers time limit must not exceed the request time limit.');
  }
  if (result.maxConnections < 1) throw new ConfigError('The connection cap must be at least 1.');
  if (result.connectionsPerAddressPercent < 1 || result.connectionsPerAddressPercent > 100) {
    throw new ConfigError('The connections per address must be 1 to 100 percent of the cap.');
  }
  if (result.loginsPerAddress < 1) {
    throw new ConfigError('The log-ins per address must be at least 1.');
  }
  return result;
}
