import { execFile } from 'node:child_process';
import { join } from 'node:path';
import type { drawShell } from './add_app_shell';

const _root = join(__dirname, '..', '..');

// The real log-in screen, drawn as the web build draws it, in a Node of its own as in the build.
function _draw(): Promise<Awaited<ReturnType<typeof drawShell>>> {
  const script =
    "require('./scripts/app_shell/add_app_shell').drawShell()" +
    '.then((drawn) => process.stdout.write(JSON.stringify(drawn)))';
  return new Promise((resolve, reject) => {
    execFile(
      join(_root, 'node_modules', '.bin', 'tsx'),
      ['-e', script],
      { cwd: _root, maxBuffer: 16 * 1024 * 1024, timeout: 60_000 },
      (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout))),
    );
  });
}

describe('drawShell', () => {
  it("draws the app's log-in form in one markup for both schemes", async () => {
    const { shell, classes } = await _draw();
    for (const id of ['login-page', 'server', 'email', 'password', 'login-button']) {
      expect(shell.html).toContain(`data-testid="${id}"`);
    }
    expect(shell.html).toContain('autoComplete="current-password"');
    expect(shell.html).toContain('>Log In<');
    // Its colours follow the scheme; the two schemes' grounds differ.
    expect(shell.light['--shell-background']).not.toBe(shell.dark['--shell-background']);
    // The form's look while a press of "Login" waits for the app, in each scheme.
    for (const name of ['disabled', 'disabled-container', 'disabled-field']) {
      expect(shell.light[`--shell-${name}`]).toMatch(/^rgba\(\d+, \d+, \d+, 0\.\d+\)$/);
      expect(shell.light[`--shell-${name}`]).not.toBe(shell.dark[`--shell-${name}`]);
    }
    expect(Object.keys(shell.light)).toEqual(Object.keys(shell.dark));
    expect(classes).toMatch(/\.css-[0-9a-z]+\{/);
  }, 90_000);
});
