import path from 'node:path';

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
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new ConfigError(`Unexpected argument "${arg}".`);
    let name = arg.slice(2);
    let inline: string | undefined;
    const eq = name.indexOf('=');
    if (eq >= 0) {
      inline = name.slice(eq + 1);
      name = name.slice(0, eq);
    }
    const negated = name.startsWith('no-') && !_settings.some((s) => s.flag === name);
    const setting = _settings.find((s) => s.flag === (negated ? name.slice(3) : name));
    if (!setting) throw new ConfigError(`Unknown option "--${name}".`);
    const source = `--${setting.flag}`;
    if (setting.kind === 'bool' && inline === undefined) {
      config[setting.key] = !negated;
      continue;
    }
    if (negated) throw new ConfigError(`Unknown option "--${name}".`);
    const value = inline ?? argv[++i];
    if (value === undefined) throw new ConfigError(`${source} needs a value.`);
    config[setting.key] = _parseValue(setting, value, source);
  }
  const result = config as unknown as ServerConfig;
  if (result.port > 65535) throw new ConfigError('The port must be at most 65535.');
  if (result.scryptCost < 2 || (result.scryptCost & (result.scryptCost - 1)) !== 0) {
    throw new ConfigError('The scrypt cost must be a power of two.');
  }
  if (result.hashConcurrency < 1) throw new ConfigError('The hash concurrency must be at least 1.');
  if (result.tokenTtlSeconds < 1) throw new ConfigError('The token lifetime must be positive.');
  return result;
}
