/*
 * Runs the real command line in a child process and judges it from outside, by its output, its
 * HTTP answers and its exit code. The demo test waits until the server reports that it is up, then
 * talks to it over HTTP. The port test expects the process to end by itself, so it collects the
 * streams and waits for the exit instead. Each test has a temporary data folder of its own.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { call } from './test_http';

const root = path.resolve(__dirname, '..', '..');

/**
 * Runs main.ts through tsx with the same Node binary as the tests, so nothing has to be compiled
 * first. The demo password comes from the environment, which lets the demo test look for a known
 * value.
 */
function spawnMain(args: string[]): ChildProcess {
  return spawn(
    process.execPath,
    [
      path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      path.join(__dirname, 'main.ts'),
      ...args,
    ],
    {
      cwd: root,
      env: { ...process.env, TOBRIN_DEMO_PASSWORD: 'demo-from-env' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
}

/**
 * Resolves at the last line of the banner, which main writes only once it is listening, so
 * requests can follow at once. An earlier exit rejects with all output so far, stderr included; an
 * exit after that changes nothing, as the promise is already settled.
 */
function start(args: string[]): Promise<{ child: ChildProcess; output: string }> {
  const child = spawnMain(args);
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of a line, so the search runs over the whole text gathered
      // so far.
      output += chunk.toString('utf8');
      if (output.includes('Ctrl+C')) resolve({ child, output });
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
}

test('the demo command prints where to log in, and the account works', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrin-main-'));
  const { child, output } = await start([
    '--demo',
    '--port',
    '0',
    '--data',
    dataDir,
    '--scrypt-cost',
    '1024',
    '--no-log-requests',
    '--test-faults',
  ]);
  try {
    // Port 0 lets the system pick a free port, so the real one is known only from the printed
    // address.
    const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
    expect(url).toBeDefined();
    expect(output).toContain('Test fault controls are ON');
    // The log-in comes last, then how to stop.
    expect(output.trimEnd().split('\n').slice(-5)).toEqual([
      `Open ${url} and log in with`,
      '  e-mail:   demo@example.org',
      '  password: demo-from-env',
      '',
      'Press Ctrl+C to stop.',
    ]);
    const login = await call(`${url}/api`, 'POST', '/auth/token', {
      body: { email: 'demo@example.org', password: 'demo-from-env' },
    });
    expect(login.status).toBe(200);
    const { token } = JSON.parse(login.text);
    const list = JSON.parse(
      (await call(`${url}/api`, 'GET', '/collection?short=true', { token })).text,
    );
    expect(list.length).toBeGreaterThan(0);
    // The control is posted to the server's root, while the path it names includes /api. The list
    // request that succeeded above must then fail with 500.
    expect(
      (
        await call(url!, 'POST', '/__test/faults', {
          body: { path: '/api/collection', status: 500 },
        })
      ).status,
    ).toBe(200);
    expect((await call(`${url}/api`, 'GET', '/collection?short=true', { token })).status).toBe(500);
  } finally {
    // Runs even when an expectation fails, so that no server process outlives the test.
    child.kill('SIGTERM');
  }
});

test('a port in use is answered with one line naming the port and the flag', async () => {
  // Holds a port open for the whole test, so that the child's attempt to listen on it must fail.
  const taken = net.createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address() as net.AddressInfo;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrin-main-'));
  try {
    const child = spawnMain(['--port', String(port), '--data', dataDir, '--scrypt-cost', '1024']);
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    // The banner is printed after a successful listen, so none of it may appear here.
    expect(stdout).toBe('');
    expect(stderr).toBe(
      `Port ${port} is already in use; choose another with --port (npm start -- --port 9000).\n`,
    );
  } finally {
    taken.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
