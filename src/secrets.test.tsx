// The password and the token never appear in clear text outside protected storage: not in log
// records, console output, the SQLite files or the settings file.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../server/src/test_server';
import { TobrinApp } from './app';
import { Log } from './platform/logging/logger';
import { loadSettings, settledSettingsForTests } from './platform/settings/settings';
import { TOKEN_FILE } from './platform/settings/settings_node';
import { SettingsKeys } from './state/tobrin_actions';
import { resetClient, setUpClientTestBed } from './test/client_test_bed';
import { fireEvent, render, screen, waitFor } from './test/screen_kit';

const PASSWORD = 'Pa55-unique-correct-horse';
const WRONG = 'Wr0ng-unique-battery-staple';

let server: TestServer;
const bed = setUpClientTestBed();

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

const consoleMethods = ['log', 'info', 'warn', 'error', 'debug'] as const;

async function logIn(email: string, password: string) {
  await fireEvent.changeText(await screen.findByTestId('server'), server.url);
  await fireEvent.changeText(screen.getByTestId('email'), email);
  await fireEvent.changeText(screen.getByTestId('password'), password);
  await fireEvent.press(screen.getByTestId('login-button'));
}

/** A file's bytes; none when it went between listing and reading (a write's temporary file). */
function readIfThere(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Every place outside protected storage where a secret could be written down. */
async function everythingWritten(printed: string[]): Promise<[string, string][]> {
  await Log.flush();
  const places: [string, string][] = [];
  for (const record of await Log.records(0)) places.push(['a log record', JSON.stringify(record)]);
  for (const line of printed) places.push(['the console', line]);
  for (const name of readdirSync(bed.dir)) {
    // Protected storage, and its file while it is being replaced.
    if (name === TOKEN_FILE || name.startsWith(`${TOKEN_FILE}.`)) continue;
    // Latin-1 keeps every byte, so text inside SQLite pages is found whatever surrounds it.
    const bytes = readIfThere(join(bed.dir, name));
    if (bytes !== null) places.push([name, bytes.toString('latin1')]);
  }
  return places;
}

test('log-in failures, a log-in, a renewal and a refused token leave no secret in clear text', async () => {
  const printed: string[] = [];
  const spies = consoleMethods.map((method) =>
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      printed.push(args.map((a) => (a instanceof Error ? `${a.stack}` : String(a))).join(' '));
    }),
  );
  try {
    const email = 'secrets@example.org';
    await server.createUser(email, PASSWORD);
    await server.seedCollection(email, 'Mine', [{ url: 'https://a.example/', description: 'A' }]);

    await render(<TobrinApp />);
    await logIn(email, WRONG);
    expect(await screen.findByText('Failed to log in. Is your password correct?')).toBeTruthy();
    server.faults.add({ method: 'POST', path: '/api/auth/token', status: 500 });
    await logIn(email, PASSWORD);
    expect(await screen.findByText('Failed to log in. Something went wrong.')).toBeTruthy();
    const written = await everythingWritten(printed);
    await logIn(email, PASSWORD);
    expect(await screen.findByText('A')).toBeTruthy();
    // The load ends once the download is cached, a little after its rows show.
    await waitFor(async () =>
      expect((await loadSettings()).getString(SettingsKeys.lastActiveCollection)).not.toBeNull(),
    );
    await settledSettingsForTests();
    const first = (await loadSettings()).getString(SettingsKeys.token) as string;
    written.push(...(await everythingWritten(printed)));

    // A second run renews the token at start-up.
    await screen.unmount();
    await resetClient(bed.dir);
    await render(<TobrinApp />);
    expect(await screen.findByText('A')).toBeTruthy();
    const renewed = (await loadSettings()).getString(SettingsKeys.token) as string;
    expect(renewed).not.toBe(first);
    written.push(...(await everythingWritten(printed)));

    // A third run whose token the server refuses: the log-in screen, with the records kept.
    await server.revokeTokens(email);
    await screen.unmount();
    await resetClient(bed.dir);
    await render(<TobrinApp />);
    await screen.findByTestId('login-page');
    written.push(...(await everythingWritten(printed)));

    const secrets = { password: PASSWORD, 'wrong password': WRONG, token: first, renewed };
    const hits = written.flatMap(([place, text]) =>
      Object.entries(secrets)
        .filter(([, secret]) => text.includes(secret))
        .map(([what]) => `${what} in ${place}`),
    );
    expect(hits).toEqual([]);
    // The search looked at something: the failed log-ins were recorded.
    expect(written.some(([, text]) => text.includes(`User ${email} failed to log in.`))).toBe(true);
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
});
