// The log-in button while a log-in runs, and what the password field tells the browser.

import { startTestServer, type TestServer } from '../../server/src/test_server';
import { AppState } from '../state/app_state';
import { setUpClientTestBed } from '../test/client_test_bed';
import { renderPage } from '../test/page_harness';
import { fireEvent, screen, waitFor } from '../test/screen_kit';
import { LoginPage } from './login_page';

const PASSWORD = 'correct horse';

let server: TestServer;
/**
 * One server serves the whole file, so its accounts outlive a test; counting up gives each call of
 * open() an address of its own.
 */
let users = 0;

setUpClientTestBed();

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.stop();
});

afterEach(() => {
  // A delay left in place would also slow the log-ins of later tests.
  server.faults.clear();
});

async function open() {
  const email = `login${++users}@example.org`;
  await server.createUser(email, PASSWORD);
  const appState = AppState.loading();
  const page = await renderPage({
    route: '/login',
    page: ({ navigation }) => <LoginPage appState={appState} navigation={navigation} />,
  });
  return { email, page };
}

async function fill(email: string, password: string) {
  await fireEvent.changeText(screen.getByTestId('server'), server.url);
  await fireEvent.changeText(screen.getByTestId('email'), email);
  await fireEvent.changeText(screen.getByTestId('password'), password);
}

/**
 * A function, so that each call, above all inside waitFor, counts the requests received by then.
 */
const tokenRequests = () => server.requests.filter((r) => r.path === '/api/auth/token');

describe('LoginPage: one log-in at a time', () => {
  test('a double press logs in once; the button shows progress until the screen goes', async () => {
    const { email, page } = await open();
    await fill(email, PASSWORD);
    server.clearRequests();
    // The delay keeps the first log-in under way while the second press and the disabled check
    // happen. Without it the answer could arrive first and the test would show nothing about
    // double presses.
    server.faults.add({ method: 'POST', path: '/api/auth/token', delayMs: 300 });
    const button = screen.getByTestId('login-button');
    await fireEvent.press(button);
    await fireEvent.press(button);
    expect(screen.getByTestId('login-button')).toBeDisabled();
    await waitFor(() => expect(page.top()?.name).toBe('/collection'));
    // Counted after the page has changed, when the log-in has gone through, so a second request
    // sent by the second press would show up here.
    expect(tokenRequests()).toHaveLength(1);
  });

  test('after a refused log-in the button works again', async () => {
    const { email } = await open();
    await fill(email, 'not the password');
    server.clearRequests();
    await fireEvent.press(screen.getByTestId('login-button'));
    expect(
      await screen.findByText('Failed to log in. Is your password correct?'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('login-button')).toBeEnabled();
    await fireEvent.press(screen.getByTestId('login-button'));
    // The count starts at clearRequests() above, so two means that both presses reached the
    // server, the second one after a refusal.
    await waitFor(() => expect(tokenRequests()).toHaveLength(2));
  });

  test('the password field asks the browser for the current password', async () => {
    await open();
    expect(screen.getByTestId('password')).toHaveProp('autoComplete', 'current-password');
  });
});
