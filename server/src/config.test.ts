/*
 * Checks how loadConfig builds settings from defaults, then environment values, then command-line
 * flags, each layer overriding the one before. Every call passes its own arguments and environment
 * object, so the outcome does not depend on the shell that runs the tests. The last table feeds
 * input that must end in a ConfigError, whether the parser, the value conversion or the final
 * range checks reject it.
 */
import path from 'node:path';
import { ConfigError, defaultConfig, loadConfig } from './config';

describe('loadConfig', () => {
  test('defaults are safe: loopback host, no loopback fetches, no fault controls, full scrypt cost', () => {
    const config = loadConfig([], {});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      allowLoopbackFetch: false,
      testFaults: false,
      scryptCost: 2 ** 17,
      demoEmail: 'demo@example.org',
      demoPassword: 'tobrin-demo',
      webRoot: null,
    });
  });

  test('the environment sets values and flags override it', () => {
    // The port is set twice on purpose: 7000 from the environment is written first, then 9001 from
    // the flag replaces it.
    const config = loadConfig(
      ['--port', '9001', '--data=/tmp/x', '--no-log-requests', '--test-faults'],
      {
        TOBRIN_PORT: '7000',
        TOBRIN_HOST: '::1',
        TOBRIN_ALLOW_LOOPBACK_FETCH: 'yes',
        TOBRIN_DEMO_PASSWORD: 'other',
        TOBRIN_TOKEN_TTL_SECONDS: '60',
        TOBRIN_WEB_ROOT: 'dist',
      },
    );
    expect(config).toMatchObject({
      port: 9001,
      host: '::1',
      dataDir: '/tmp/x',
      allowLoopbackFetch: true,
      demoPassword: 'other',
      tokenTtlSeconds: 60,
      logRequests: false,
      testFaults: true,
      webRoot: path.resolve('dist'),
    });
  });

  test('a switch takes a value after "=", and the limits for clients have their own settings', () => {
    // The argument parser refuses a value on a switch, so --demo=false is rewritten to --no-demo
    // before parsing. It then beats TOBRIN_DEMO.
    const config = loadConfig(
      ['--demo=false', '--log-requests=yes', '--web-app', '--no-web-app', '--max-connections=50'],
      {
        TOBRIN_DEMO: 'true',
        TOBRIN_REQUEST_TIMEOUT_MS: '90000',
        TOBRIN_HEADERS_TIMEOUT_MS: '20000',
        TOBRIN_KEEP_ALIVE_TIMEOUT_MS: '2000',
        TOBRIN_MAX_REQUESTS_PER_SOCKET: '0',
        TOBRIN_LOGINS_PER_ADDRESS: '3',
        TOBRIN_LOGIN_ACCOUNT_MAX_FAILURES: '40',
        TOBRIN_CONNECTIONS_PER_ADDRESS_PERCENT: '10',
      },
    );
    expect(config).toMatchObject({
      demo: false,
      logRequests: true,
      webApp: false,
      maxConnections: 50,
      requestTimeoutMs: 90_000,
      headersTimeoutMs: 20_000,
      keepAliveTimeoutMs: 2000,
      maxRequestsPerSocket: 0,
      loginsPerAddress: 3,
      loginAccountMaxFailures: 40,
      connectionsPerAddressPercent: 10,
    });
  });

  // `npm start` passes --no-log-requests; `npm start -- --log-requests` appends to it.
  test('a later flag wins over an earlier one', () => {
    expect(loadConfig(['--no-log-requests', '--log-requests'], {}).logRequests).toBe(true);
    expect(loadConfig(['--port', '9000', '--port=9001'], {}).port).toBe(9001);
  });

  test('leaves the defaults object alone', () => {
    // The result is built on a shallow copy of the defaults; writing to the shared object would
    // leak port 1234 into later calls.
    loadConfig(['--port', '1234'], {});
    expect(defaultConfig.port).toBe(8080);
  });

  // Some rows pass parsing and fail only at the end: 1000 & 999 is 992, not 0, so 1000 is no power
  // of two, and a headers limit of 5000 exceeds a request limit of 1000.
  test.each([
    [['--port', 'eighty'], {}],
    [['--port'], {}],
    [['--port', '70000'], {}],
    [['--unknown'], {}],
    [['stray'], {}],
    [[], { TOBRIN_TEST_FAULTS: 'maybe' }],
    [['--scrypt-cost', '1000'], {}],
    [['--token-ttl', '0'], {}],
    [['--no-port'], {}],
    [['--demo=maybe'], {}],
    [['--port=8080', '--port'], {}],
    [['--headers-timeout-ms', '5000', '--request-timeout-ms', '1000'], {}],
    [['--request-timeout-ms', '0'], {}],
    [['--max-connections', '0'], {}],
    [['--logins-per-address', '0'], {}],
    [['--connections-per-address-percent', '0'], {}],
    [['--connections-per-address-percent', '101'], {}],
  ])('refuses %j %j', (argv, env) => {
    expect(() => loadConfig(argv, env)).toThrow(ConfigError);
  });
});
