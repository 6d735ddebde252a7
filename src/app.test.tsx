/*
 * Mounts the whole app against a running test server and checks which screen it settles on, what
 * reaches the server, and what stays in the settings and the log. A test first prepares the
 * outside world: a stored log-in, the fake host's shared data or a server fault. It mounts the app
 * only after that, because the start-up sequence begins with the mount. From then on it acts
 * through test ids and host lifecycle events, and waits for the result on screen. Where the app
 * starts work that nobody awaits, such as log records or a log-out, the check polls instead of
 * reading once.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestServer } from '../server/src/test_server';
import { navigationRef, TobrinApp } from './app';
import { Log, LogLevel } from './platform/logging/logger';
import { loadSettings } from './platform/settings/settings';
import { AuthService } from './services/auth_service';
import { SettingsKeys } from './state/tobrin_actions';
import { nowhereApiUrl, setUpClientTestBed } from './test/client_test_bed';
import { fakes } from './test/fakes';
import { startOddServer } from './test/odd_server';
import { fireEvent, render, screen, waitFor } from './test/screen_kit';
import { PASSWORD, setUpServerTestBed } from './test/server_test_bed';

setUpClientTestBed();
const env = setUpServerTestBed('shell');
let server: TestServer;
// The server is read inside a hook, so what the test bed registered earlier with beforeAll has
// already run. Code that needs it while the tests are still being declared must wrap it in a
// function.
beforeAll(() => {
  server = env.server;
});

const newUser = () => env.newUser();

/** A log-in kept from an earlier run of the app. */
async function storedLogin(apiUrl = server.apiUrl): Promise<string> {
  // The account is created on the test server even when apiUrl points elsewhere, so a test can
  // pair a real user with an address that is dead or answers oddly. The default for apiUrl is
  // evaluated at each call, when server is set.
  const email = await newUser();
  await env.storeLogin(email, apiUrl);
  return email;
}

/**
 * Lists the stack from bottom to top, or nothing while there is no root state. The home route is
 * '/' whether it draws the log-in, collections or add-link page, so tests tell those apart by test
 * ids or field values.
 */
function routeNames(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

/**
 * Only the first field is waited for; the others belong to the same form and are there with it. It
 * returns after the press without waiting for the outcome, which the caller must await.
 */
async function logIn(serverText: string, email: string, password: string) {
  await fireEvent.changeText(await screen.findByTestId('server'), serverText);
  await fireEvent.changeText(screen.getByTestId('email'), email);
  await fireEvent.changeText(screen.getByTestId('password'), password);
  await fireEvent.press(screen.getByTestId('login-button'));
}

describe('start-up', () => {
  test('a first start shows the log-in screen and sends no renewal', async () => {
    await render(<TobrinApp />);
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    // Home leaves the splash only after _init has passed the point where it would renew, so an
    // empty list here is final and not just early.
    expect(server.requests.filter((r) => r.path.endsWith('/auth/renew'))).toEqual([]);
  });

  test('a stored log-in with the server reachable renews the token once and shows the collections', async () => {
    const email = await storedLogin();
    await server.seedCollection(email, 'Reading', [
      { url: 'https://a.example/', description: 'A' },
    ]);
    // Cleared after the seeding and before the mount, so the count of one below covers just what
    // the app sends.
    server.clearRequests();
    await render(<TobrinApp />);
    expect(await screen.findByText('A')).toBeTruthy();
    expect(screen.getByTestId('collections-title')).toHaveTextContent('Reading');
    expect(server.requests.filter((r) => r.path === '/api/auth/renew')).toHaveLength(1);
  });

  test('a stored log-in with the server away shows the collections screen from the cache', async () => {
    // An unreachable server takes the default branch of _renewAtStart, which returns true: the
    // user counts as logged in and keeps the cached data.
    await storedLogin(await nowhereApiUrl());
    await render(<TobrinApp />);
    expect(await screen.findByTestId('collections-page')).toBeTruthy();
  });

  test('a stored log-in behind a sign-in page shows the collections screen and logs what answers', async () => {
    const page = await startOddServer({ kind: 'page' });
    try {
      await storedLogin(page.apiUrl);
      await render(<TobrinApp />);
      expect(await screen.findByTestId('collections-page')).toBeTruthy();
      // The explanation of the failure runs beside the start-up, which does not await it, so the
      // record may appear after the screen does.
      await waitFor(async () => {
        const warnings = (await Log.records(0)).filter((r) => r.level === LogLevel.WARNING);
        expect(warnings.map((r) => r.text)).toContain(
          `Connection to ${page.url}: The server answered with a web page, not the link service. Is a sign-in proxy in front of it, or is the address wrong?`,
        );
      });
    } finally {
      await page.stop();
    }
  });

  test('a stored log-in whose token the server refuses shows the log-in screen', async () => {
    const email = await storedLogin();
    // Revoked before the mount, so the renewal itself meets the refusal. That is the failure kind
    // for which _renewAtStart answers false and home becomes the log-in screen.
    await server.revokeTokens(email);
    await render(<TobrinApp />);
    expect(await screen.findByTestId('login-page')).toBeTruthy();
  });

  test('a failing shared-data query shows the start-up error screen; "Log out" leads to the log-in screen', async () => {
    await storedLogin();
    // _init asks for the shared data before it renews the token, so this error ends the start-up
    // in its catch block and no renewal is sent.
    fakes.hostChannel.failWith = new Error('host went away');
    await render(<TobrinApp />);
    expect(await screen.findByTestId('startup-error-text')).toHaveTextContent('host went away');
    fakes.hostChannel.failWith = null;
    await fireEvent.press(screen.getByTestId('startup-logout'));
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    // One read is enough here: _logoutFromStartupError awaits the clearing before it lets home
    // change to the log-in screen.
    expect((await loadSettings()).getString(SettingsKeys.token)).toBeNull();
  });
});

describe('log-in', () => {
  test.each([
    [
      'a wrong password',
      async () => server.apiUrl.replace(/\/api$/, ''),
      'wrong',
      'Failed to log in. Is your password correct?',
    ],
    [
      'a server where nothing listens',
      async () => (await nowhereApiUrl()).replace(/\/api$/, ''),
      PASSWORD,
      'Failed to log in. Could not resolve host.',
    ],
  ])('%s shows its message and keeps the screen', async (_, address, password, message) => {
    const email = await newUser();
    await render(<TobrinApp />);
    await logIn(await address(), email, password);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByTestId('login-page')).toBeTruthy();
    // Records may still be on their way to storage, so they are flushed before being read back.
    await Log.flush();
    const texts = (await Log.records(0)).map((r) => r.text);
    expect(texts).toContain(`User ${email} failed to log in.`);
  });

  test('a server that never answers the log-in shows the unreachable-server message', async () => {
    const email = await newUser();
    // The handler does nothing, so the connection is accepted and the request stays open without
    // an answer. Port 0 lets the system pick a free port, which is known only once listening has
    // begun.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      // The limit is 30 s; shortened here, where the screen's part is under test.
      AuthService.instance().loginLimitMs = 200;
      await render(<TobrinApp />);
      await logIn(`http://127.0.0.1:${(silent.address() as AddressInfo).port}`, email, PASSWORD);
      expect(await screen.findByText('Failed to log in. Could not resolve host.')).toBeTruthy();
      expect(screen.getByTestId('login-page')).toBeTruthy();
    } finally {
      // close() waits for open connections, and the unanswered log-in may still hold one, so they
      // are cut first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  test('another failure shows "Something went wrong."', async () => {
    const email = await newUser();
    // The user and password are right, so the 500 alone decides the message: neither the
    // wrong-password text nor the unreachable one.
    server.faults.add({ method: 'POST', path: '/api/auth/token', status: 500 });
    await render(<TobrinApp />);
    await logIn(server.url, email, PASSWORD);
    expect(await screen.findByText('Failed to log in. Something went wrong.')).toBeTruthy();
  });

  test('invalid fields show their errors and send nothing', async () => {
    await render(<TobrinApp />);
    // Each field fails for its own reason: an address without a scheme, text that is no e-mail
    // address, and a password of spaces, which counts as empty. The three messages show together.
    await logIn('example.org', 'not an address', '   ');
    expect(await screen.findByText('Not a valid URL.')).toBeTruthy();
    expect(screen.getByText('Not a valid e-mail address.')).toBeTruthy();
    expect(screen.getByText('Please enter a password.')).toBeTruthy();
    expect(server.requests.filter((r) => r.path.endsWith('/auth/token'))).toEqual([]);
  });

  test('a successful log-in replaces the log-in screen and writes the two records', async () => {
    const email = await newUser();
    await render(<TobrinApp />);
    // Spaces around all three values must not spoil the log-in; the record checked below carries
    // the bare e-mail address.
    await logIn(`  ${server.url}  `, `  ${email} `, ` ${PASSWORD} `);
    expect(await screen.findByTestId('collections-page')).toBeTruthy();
    // The log-in screen is replaced, not covered, so going back cannot lead to it.
    expect(routeNames()).toEqual(['/collection']);
    await waitFor(async () => {
      const texts = (await Log.records(0)).map((r) => r.text);
      expect(texts).toContain(`User ${email} logged in.`);
      expect(texts.some((t) => t.startsWith('Device Info:\nSDK Version: '))).toBe(true);
    });
  });
});

describe('browsing', () => {
  test('a refused token while browsing leaves only the log-in screen, with the settings gone', async () => {
    const email = await storedLogin();
    await server.seedCollection(email, 'Only', [{ url: 'https://a.example/', description: 'A' }]);
    await render(<TobrinApp />);
    expect(await screen.findByText('A')).toBeTruthy();
    // Revoked after the first load, so the start-up has succeeded and the refresh is what meets
    // the refusal.
    await server.revokeTokens(email);
    await fireEvent(screen.getByTestId('link-list'), 'refresh');
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    expect(routeNames()).toEqual(['/login']);
    // _onUnauthorized starts the log-out without awaiting it and resets the stack at once, so the
    // token may outlive the screen change for a moment.
    await waitFor(async () =>
      expect((await loadSettings()).getString(SettingsKeys.token)).toBeNull(),
    );
  });
});

describe('shared data', () => {
  const share = { text: 'https://shared.example/page', subject: 'Shared page' };

  test('a share at start while logged in opens the add-link screen as home, prefilled', async () => {
    await storedLogin();
    fakes.hostChannel.setSharedData(share);
    await render(<TobrinApp />);
    expect(await screen.findByDisplayValue('https://shared.example/page')).toBeTruthy();
    expect(screen.getByDisplayValue('Shared page')).toBeTruthy();
    // The add-link page is drawn by the home route itself; no '/add' entry is pushed as it is on a
    // resume.
    expect(routeNames()).toEqual(['/']);
  });

  test('a share at start while logged out shows the log-in screen and is not offered after the log-in', async () => {
    const email = await newUser();
    fakes.hostChannel.setSharedData(share);
    await render(<TobrinApp />);
    await screen.findByTestId('login-page');
    // The host is emptied, so only the copy taken by _init could still bring the share back. While
    // logged out, _choosePage returns the log-in page before it looks at that copy, and the log-in
    // then moves to '/collection'.
    fakes.hostChannel.setSharedData({});
    await logIn(server.url, email, PASSWORD);
    expect(await screen.findByTestId('collections-page')).toBeTruthy();
    expect(screen.queryByDisplayValue('https://shared.example/page')).toBeNull();
  });

  // The data must be set before the event, since the resume handler queries the host. Emptying it
  // afterwards keeps a later resume from finding the same share again.
  async function resumeWith(data: Record<string, string>) {
    fakes.hostChannel.setSharedData(data);
    fakes.hostChannel.emitLifecycle('AppLifecycleState.resumed');
    fakes.hostChannel.setSharedData({});
  }

  test('a resume with nothing shared changes no screen; other lifecycle texts ask nothing', async () => {
    await storedLogin();
    await render(<TobrinApp />);
    // The lifecycle listener is subscribed in the same run that shows this page, so events sent
    // from here on are heard.
    await screen.findByTestId('collections-page');
    // The start-up has made its own query, so the checks compare with this count: unchanged after
    // the pause, one more after the resume.
    const asked = fakes.hostChannel.calls.length;
    fakes.hostChannel.emitLifecycle('AppLifecycleState.paused');
    expect(fakes.hostChannel.calls).toHaveLength(asked);
    await resumeWith({});
    await waitFor(() => expect(fakes.hostChannel.calls).toHaveLength(asked + 1));
    expect(routeNames()).toEqual(['/']);
  });

  test('a resume with a share opens the add-link screen on top; a second share replaces it', async () => {
    await storedLogin();
    await render(<TobrinApp />);
    await screen.findByTestId('collections-page');
    await resumeWith(share);
    expect(await screen.findByDisplayValue('https://shared.example/page')).toBeTruthy();
    expect(routeNames()).toEqual(['/', '/add']);
    await resumeWith({ text: 'https://second.example/' });
    expect(await screen.findByDisplayValue('https://second.example/')).toBeTruthy();
    // _handleSharedData drops '/add' entries from the top before pushing: ['/', '/add'] becomes
    // ['/'], then ['/', '/add'] again. The params below hold no subject, so nothing of the first
    // share is merged in.
    expect(routeNames()).toEqual(['/', '/add']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ text: 'https://second.example/' });
    // A new user has no collections to offer, which the new screen says once its load is over.
    expect(await screen.findByText('Failed to load collections')).toBeTruthy();
  });

  test('a resume with a share over the log-in screen opens the add-link screen over it', async () => {
    await render(<TobrinApp />);
    await screen.findByTestId('login-page');
    await resumeWith(share);
    expect(await screen.findByDisplayValue('Shared page')).toBeTruthy();
    // Here '/' is the home route showing the log-in page. Taking in a share does not depend on
    // being logged in.
    expect(routeNames()).toEqual(['/', '/add']);
    // Logged out, it has no collections to offer.
    expect(await screen.findByText('Failed to load collections')).toBeTruthy();
  });
});
