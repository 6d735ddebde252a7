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

  // `npm start` passes --no-log-requests; `npm start -- --log-requests` appends to it.
  test('a later flag wins over an earlier one', () => {
    expect(loadConfig(['--no-log-requests', '--log-requests'], {}).logRequests).toBe(true);
    expect(loadConfig(['--port', '9000', '--port=9001'], {}).port).toBe(9001);
  });

  test('leaves the defaults object alone', () => {
    loadConfig(['--port', '1234'], {});
    expect(defaultConfig.port).toBe(8080);
  });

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
  ])('refuses %j %j', (argv, env) => {
    expect(() => loadConfig(argv, env)).toThrow(ConfigError);
  });
});
