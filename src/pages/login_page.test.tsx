/*
 * Drives the log-in page against a real test server, or against odd ones that answer with a web
 * page or not at all. The tests fill in the form, press a button and then look in up to four
 * places: the screen, the requests the server received, the log and the files in the test
 * directory. Log records are read after Log.flush(), and what arrives late is awaited with waitFor
 * or a findBy query. Odd servers go into a shared list that is emptied after each test.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Constants from 'expo-constants';
import { installDeviceInfo } from '../platform/device/device_info';
import { WebDeviceInfoSource } from '../platform/device/device_info_web';
import { Log, LogLevel } from '../platform/logging/logger';
import { loadSettings } from '../platform/settings/settings';
import { SERVER_HEADERS_FILE } from '../platform/settings/settings_node';
import { AppState } from '../state/app_state';
import { SettingsKeys, TobrinActions } from '../state/tobrin_actions';
import { setUpClientTestBed } from '../test/client_test_bed';
import { fakes } from '../test/fakes';
import { type OddServer, startOddServer } from '../test/odd_server';
import { renderPage } from '../test/page_harness';
import { fireEvent, screen, waitFor, within } from '../test/screen_kit';
import { PASSWORD, setUpServerTestBed } from '../test/server_test_bed';
import { LoginPage } from './login_page';

const bed = setUpClientTestBed();
const env = setUpServerTestBed('login');
const started: OddServer[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none and no
  // server is stopped here twice.
  await Promise.all(started.splice(0).map((s) => s.stop()));
});

async function signInPage(): Promise<OddServer> {
  const odd = await startOddServer({ kind: 'page' });
  started.push(odd);
  return odd;
}

/**
 * Shared by the failed log-in and the connection test, which must explain the same answer in the
 * same words.
 */
const WEB_PAGE =
  'The server answered with a web page, not the link service. Is a sign-in proxy in front of it, or is the address wrong?';
/**
 * A distinctive value, so that finding it in a file, the log or the console can only mean that the
 * header's value got there.
 */
const SECRET = 'proxy-secret-3f9a1c';

async function showLogin() {
  const appState = AppState.loading();
  return renderPage({
    route: '/login',
    page: (props) => <LoginPage appState={appState} navigation={props.navigation} />,
  });
}

/**
 * The first field is awaited because the page may not have drawn its form yet; once it is there,
 * the other two can be read at once.
 */
async function fill(serverText: string, email = 'someone@example.org', password = PASSWORD) {
  await fireEvent.changeText(await screen.findByTestId('server'), serverText);
  await fireEvent.changeText(screen.getByTestId('email'), email);
  await fireEvent.changeText(screen.getByTestId('password'), password);
}

async function addHeader(name: string, value: string) {
  // The add button is on screen only while the section is open. Pressing "Advanced" when it is
  // open already would close it, so it is pressed only if the button is missing.
  if (!screen.queryByTestId('header-add')) await fireEvent.press(screen.getByText('Advanced'));
  await fireEvent.press(screen.getByTestId('header-add'));
  // The new row is taken to be the last, and the ids count from 0: with one row already there, two
  // names are found and the new index is 1.
  const index = screen.getAllByLabelText('Header name').length - 1;
  await fireEvent.changeText(screen.getByTestId(`header-name-${index}`), name);
  await fireEvent.changeText(screen.getByTestId(`header-value-${index}`), value);
}

describe('a failed log-in', () => {
  test('keeps its fixed message and adds what the address shows beneath, and a warning', async () => {
    const page = await signInPage();
    await showLogin();
    await fill(page.url);
    await fireEvent.press(screen.getByTestId('login-button'));
    // The detail is awaited first; by then the bar with the fixed message must be there as well,
    // and the two are checked as separate texts.
    expect(await screen.findByTestId('message-detail')).toHaveTextContent(WEB_PAGE);
    const bar = screen.getByTestId('message-bar');
    expect(within(bar).getByText('Failed to log in. Something went wrong.')).toBeTruthy();
    await Log.flush();
    const warnings = (await Log.records(0)).filter((r) => r.level === LogLevel.WARNING);
    // toContain on an array wants one whole equal element, so the warning must have exactly this
    // text, address included.
    expect(warnings.map((r) => r.text)).toContain(`Connection to ${page.url}: ${WEB_PAGE}`);
  });

  test('a wrong password gets no second line', async () => {
    const email = await env.newUser();
    await showLogin();
    await fill(env.server.url, email, 'wrong');
    await fireEvent.press(screen.getByTestId('login-button'));
    expect(await screen.findByText('Failed to log in. Is your password correct?')).toBeTruthy();
    // Gives a detail that came late the time of a flush to appear before its absence is checked.
    await Log.flush();
    expect(screen.queryByTestId('message-detail')).toBeNull();
  });
});

describe('the tip', () => {
  test.each([
    [
      'a published address is linked',
      'https://code.example/tobrin-server',
      '💡 You need to have your own self-hosted instance of Tobrin as well as a registered account. For more information, see code.example/tobrin-server.',
    ],
    [
      'without one there is no link',
      undefined,
      '💡 You need to have your own self-hosted instance of Tobrin as well as a registered account.',
    ],
  ])('%s', async (_, serviceSourceUrl, text) => {
    const config = Constants.expoConfig!;
    // The config is one object shared by whatever imports it, so the old `extra` is kept and put
    // back in the finally block, even when an expectation fails. It has to be changed before the
    // page is rendered.
    const before = config.extra;
    config.extra = { ...before, serviceSourceUrl };
    try {
      await showLogin();
      expect(await screen.findByTestId('login-tip')).toHaveTextContent(text);
      const link = screen.queryByTestId('login-tip-link');
      if (serviceSourceUrl === undefined) {
        expect(link).toBeNull();
      } else {
        await fireEvent.press(link!);
        expect(fakes.urlLauncher.opened).toEqual([serviceSourceUrl]);
      }
    } finally {
      config.extra = before;
    }
  });
});

describe('the device record of a log-in', () => {
  // The first case installs nothing and so gets the device of the test bed; the second puts a
  // browser source in its place. The records are compared whole, so a line more or less fails.
  test.each([
    [
      'on Android, the device',
      () => undefined,
      'Device Info:\nSDK Version: 34\nAndroid ID: 0123456789abcdef\nBrand: example\nDevice: example_device\n' +
        'Manufacturer: Example Maker\nModel: Example Phone\nPhysical device: true\n',
    ],
    [
      'in a browser, only what it tells',
      () =>
        installDeviceInfo(
          new WebDeviceInfoSource({
            navigator: { userAgent: 'Agent/1.0', platform: 'Linux x86_64', language: 'en-US' },
            screen: { width: 1280, height: 800 },
            devicePixelRatio: 1,
          }),
        ),
      'Device Info:\nPlatform: Linux x86_64\nLanguage: en-US\nScreen: 1280×800, pixel ratio 1\n' +
        'User agent: Agent/1.0\n',
    ],
  ])('%s', async (_, install, record) => {
    // Has to come before the log-in, which is what writes the record.
    install();
    const email = await env.newUser();
    const login = await showLogin();
    await fill(env.server.url, email);
    await fireEvent.press(screen.getByTestId('login-button'));
    await waitFor(() => expect(login.top()?.name).toBe('/collection'));
    // The record may be written after the page has changed, so each try flushes and reads the log
    // anew. Comparing with a list of one also proves that the record is not written twice.
    await waitFor(async () => {
      await Log.flush();
      const texts = (await Log.records(0)).map((r) => r.text);
      expect(texts.filter((t) => t.startsWith('Device Info:'))).toEqual([record]);
    });
  });
});

describe('Test connection', () => {
  // The addresses are functions because the table is built while the tests are being collected,
  // before a server is running; they are called inside the test.
  test.each([
    ['the link service', async () => env.server.url, 'The link service answers at this address.'],
    ['a sign-in page', async () => (await signInPage()).url, WEB_PAGE],
  ])('at %s shows the result and logs nobody in', async (_, address, text) => {
    await showLogin();
    await fireEvent.changeText(await screen.findByTestId('server'), await address());
    await fireEvent.press(screen.getByTestId('test-connection-button'));
    await waitFor(() =>
      expect(screen.getByTestId('connection-report-text')).toHaveTextContent(text),
    );
    // The connection test may send requests, but none to the log-in paths, and it must leave no
    // token in the settings.
    expect(env.server.requests.filter((r) => r.path.startsWith('/api/auth'))).toEqual([]);
    expect((await loadSettings()).getString(SettingsKeys.token)).toBeNull();
  });

  // A report holds for the address and headers it was made with, so a change to either must take
  // it away.
  test.each([
    ['the address changes', () => fireEvent.changeText(screen.getByTestId('server'), 'http://h')],
    ['a header is added', () => addHeader('X-Proxy', 'v')],
  ])('the report goes when %s', async (_, edit) => {
    await showLogin();
    await fireEvent.changeText(await screen.findByTestId('server'), env.server.url);
    await fireEvent.press(screen.getByTestId('test-connection-button'));
    await screen.findByText('The link service answers at this address.');
    await edit();
    expect(screen.queryByTestId('connection-report')).toBeNull();
  });

  test('a test still under way when the address changes reports nothing', async () => {
    // A server that never answers keeps the connection test under way for as long as this test
    // needs.
    const silent = await startOddServer({ kind: 'silence' });
    started.push(silent);
    await showLogin();
    await fireEvent.changeText(await screen.findByTestId('server'), silent.url);
    await fireEvent.press(screen.getByTestId('test-connection-button'));
    expect(await screen.findByText('Testing the connection …')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('server'), env.server.url);
    expect(screen.queryByTestId('connection-report')).toBeNull();
    // The silent server's answer never comes; its failure at the stop must not show either.
    await silent.stop();
    // Proves that the request did go out. Otherwise the missing report would say nothing about an
    // answer that came too late.
    await waitFor(() => expect(silent.received).toHaveLength(1));
    // Something that must not appear cannot be awaited, so a short pause gives a late failure the
    // chance to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByTestId('connection-report')).toBeNull();
  });

  test('checks only the address and the headers', async () => {
    await showLogin();
    await fireEvent.changeText(await screen.findByTestId('server'), 'no scheme');
    await fireEvent.press(screen.getByTestId('test-connection-button'));
    expect(await screen.findByText('Not a valid URL.')).toBeTruthy();
    // Email and password are still empty here, so a check of the whole form would have put this
    // message on screen.
    expect(screen.queryByText('Please enter a password.')).toBeNull();
    expect(screen.queryByTestId('connection-report')).toBeNull();
  });
});

describe('proxy headers', () => {
  test('the Advanced section starts collapsed, and a refused header opens it again', async () => {
    await showLogin();
    expect(await screen.findByText('Advanced')).toBeTruthy();
    expect(screen.queryByTestId('header-add')).toBeNull();
    await fill(env.server.url);
    // The blank makes the name invalid, which is what later forces the section open again.
    await addHeader('X Bad', 'v');
    expect(screen.getByText('1 header for a sign-in proxy')).toBeTruthy();
    await fireEvent.press(screen.getByText('Advanced'));
    expect(screen.queryByTestId('header-add')).toBeNull();
    await fireEvent.press(screen.getByTestId('login-button'));
    // The error sits beside the header's field, so finding it after the section was closed shows
    // that the refused log-in opened it.
    expect(await screen.findByTestId('header-name-0-error')).toBeTruthy();
  });

  // The id says which field must carry the message: a bad or reserved name is reported at the
  // name, a bad value at the value.
  test.each([
    ['a blank in the name', 'X Proxy', 'v', 'header-name-0-error', /may hold only letters/],
    [
      'the app’s own header',
      'Authorization',
      'v',
      'header-name-0-error',
      /sets this header itself/,
    ],
    ['a line break in the value', 'X-Proxy', 'a\nb', 'header-value-0-error', /line breaks/],
  ])('%s is refused with a message and nothing is sent', async (_, name, value, id, text) => {
    await showLogin();
    await fill(env.server.url);
    await addHeader(name, value);
    await fireEvent.press(screen.getByTestId('login-button'));
    expect(await screen.findByTestId(id)).toHaveTextContent(text);
    // The rest of the form is filled in, so the header alone stops the log-in, and it does so
    // before a single request.
    expect(env.server.requests).toEqual([]);
  });

  test('go with the log-in, live in protected storage only, never in the log, and go at log-out', async () => {
    const email = await env.newUser();
    const printed: string[] = [];
    // Collects what would be printed as a warning, so that the secret can be looked for there too.
    const spy = jest.spyOn(console, 'warn').mockImplementation((...args) => {
      printed.push(args.join(' '));
    });
    try {
      const login = await showLogin();
      await fill(env.server.url, email);
      await addHeader('X-Proxy-Secret', SECRET);
      await fireEvent.press(screen.getByTestId('login-button'));
      await waitFor(() => expect(login.top()?.name).toBe('/collection'));
      const token = env.server.requests.find((r) => r.path === '/api/auth/token');
      // Looked up in lower case, the form in which Node gives the names of received headers.
      expect(token?.headers['x-proxy-secret']).toBe(SECRET);

      const prefs = await loadSettings();
      await prefs.setString('flush', 'now');
      expect(readFileSync(join(bed.dir, SERVER_HEADERS_FILE), 'utf8')).toContain(SECRET);
      await Log.flush();
      const records = JSON.stringify(await Log.records(0));
      // Proves that the log has been written and read. On an empty log the check for the secret
      // further down would pass without meaning anything.
      expect(records).toContain(`User ${email} logged in.`);
      for (const name of readdirSync(bed.dir)) {
        // The one place where the secret belongs. The prefix also skips files whose names merely
        // start with that of the header file.
        if (name.startsWith(SERVER_HEADERS_FILE)) continue;
        // latin1 turns each byte into one character, so the secret would be found in binary files
        // as well, where reading as UTF-8 could garble the bytes around it.
        expect(readFileSync(join(bed.dir, name)).toString('latin1')).not.toContain(SECRET);
      }
      expect(records).not.toContain(SECRET);
      expect(printed.join('\n')).not.toContain(SECRET);

      // A later request carries them; after the log-out none does, and the file is gone.
      const actions = new TobrinActions(AppState.loading());
      // These actions are new and did not take part in the log-in, so the header they send must
      // come from what was stored.
      await actions._loadPreferences();
      env.server.clearRequests();
      // A check asks the server itself; a first load may take what the log-in read ahead.
      await actions.checkForChanges();
      expect(env.server.requests[0].headers['x-proxy-secret']).toBe(SECRET);
      await actions._clearAll();
      // Awaited, as the file may go a little after _clearAll() has returned.
      await waitFor(() => expect(existsSync(join(bed.dir, SERVER_HEADERS_FILE))).toBe(false));
      expect(prefs.getString(SettingsKeys.serverHeaders)).toBeNull();
      env.server.clearRequests();
      // Whether the call succeeds does not matter after the log-out; it is made for the request it
      // sends, so a failure is swallowed.
      await actions.collectionService.listCollections().catch(() => undefined);
      expect(env.server.requests[0].headers['x-proxy-secret']).toBeUndefined();
    } finally {
      // In the finally block, so that a failed expectation does not leave console.warn silenced
      // for later tests.
      spy.mockRestore();
    }
  });
});
