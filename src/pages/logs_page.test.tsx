/*
 * Tests LogsPage through the rendered screen: what it shows, when it reads the records again, and
 * what becomes of reads that fail or are overtaken. The first tests write through Log and look for
 * the text in the box. The last ones install a HeldLogStore before rendering, which leaves a read
 * open until the test settles it, so the order of the answers is in the test's hands.
 */
import { installLogStore, Log, type LogRecord, type LogStore } from '../platform/logging/logger';
import { setUpClientTestBed } from '../test/client_test_bed';
import { renderPage } from '../test/page_harness';
import { act, screen, userEvent, waitFor } from '../test/screen_kit';
import { LOGS_INTRO, LogsPage } from './logs_page';

setUpClientTestBed();

function renderLogs() {
  return renderPage({ route: '/logs', below: ['/login'], page: (p) => <LogsPage {...p} /> });
}

/** A store whose reads wait until the test answers them. */
class HeldLogStore implements LogStore {
  /**
   * In call order: index 0 is the first read of the page. Tests wait for the expected length
   * before they settle an entry.
   */
  readonly pending: { resolve: (r: LogRecord[]) => void; reject: (e: Error) => void }[] = [];
  async append(): Promise<void> {}
  async clear(): Promise<void> {}
  recordsAfter(): Promise<LogRecord[]> {
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

/**
 * Stamped with the current time, so the record lies within the seven days the page is about.
 */
const record = (text: string): LogRecord => ({
  id: 1,
  className: 'K',
  methodName: 'm',
  text,
  exception: 'null',
  level: 3,
  timestamp: 'ts',
  timeInMillis: Date.now(),
  stacktrace: 'null',
});

describe('LogsPage', () => {
  test('shows the title, the intro and the records newest first in a selectable monospace box', async () => {
    Log.info('LoginPage', '_login', 'User a@example.org logged in.');
    Log.info('LoginPage', '_login', 'Device:\nmodel: Example Phone');
    await renderLogs();
    expect(screen.getByText('Logs')).toBeOnTheScreen();
    expect(screen.getByText(LOGS_INTRO)).toBeOnTheScreen();
    // Spelled out rather than taken from the constant, so a change of the wording fails here.
    expect(LOGS_INTRO).toBe(
      'Below are the latest (past 7 days) logs from this application. They can be used for debugging purposes when posted to GitHub. Long-press to select and copy them.',
    );
    const box = screen.getByTestId('logs-text');
    await waitFor(() => expect(box).toHaveTextContent(/Device/));
    // Taken from the raw prop because toHaveTextContent normalises white space, while the pattern
    // below checks line breaks and trailing spaces. The record logged last must come first.
    const text = String(box.props.children);
    expect(text).toMatch(
      /^\{LoginPage\} \{_login\} \{Device:\nmodel: Example Phone\} \{LogLevel\.INFO\} \{[^}]+\} \n\{LoginPage\} \{_login\} \{User a@example\.org logged in\.\} \{LogLevel\.INFO\} \{[^}]+\} \n$/,
    );
    expect(box).toHaveProp('selectable', true);
    expect(box).toHaveStyle({ fontFamily: 'monospace', fontSize: 12 });
  });

  test('the back control returns to the page below', async () => {
    const page = await renderLogs();
    await userEvent.setup().press(screen.getByLabelText('Back'));
    await waitFor(() => expect(page.top()?.name).toBe('/login'));
  });

  test('reads the records again each time the page comes back into view', async () => {
    const page = await renderLogs();
    await waitFor(() => expect(screen.getByTestId('logs-text')).toHaveTextContent(''));
    await act(async () => page.navigation.navigate('/about'));
    // Written while another page is on top, so it can only show up through a new read after
    // goBack.
    Log.info('AboutPage', 'build', 'written while away');
    await act(async () => page.navigation.goBack());
    await waitFor(() =>
      expect(screen.getByTestId('logs-text')).toHaveTextContent(/written while away/),
    );
  });

  test('a failed read leaves the box empty and shows no message', async () => {
    const store = new HeldLogStore();
    installLogStore(store);
    await renderLogs();
    await waitFor(() => expect(store.pending).toHaveLength(1));
    await act(async () => store.pending[0].reject(new Error('store gone')));
    expect(screen.getByTestId('logs-text')).toHaveTextContent('');
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  test('a read that a newer one replaced is dropped', async () => {
    const store = new HeldLogStore();
    installLogStore(store);
    const page = await renderLogs();
    await waitFor(() => expect(store.pending).toHaveLength(1));
    await act(async () => page.navigation.navigate('/about'));
    await act(async () => page.navigation.goBack());
    await waitFor(() => expect(store.pending).toHaveLength(2));

    // Answered in reverse: the second read first, then the first. The page's counter stands at 2
    // by then, so read 1 no longer matches it and must not overwrite the newer text.
    await act(async () => store.pending[1].resolve([record('newer read')]));
    await act(async () => store.pending[0].resolve([record('older read')]));
    const box = screen.getByTestId('logs-text');
    expect(box).toHaveTextContent(/newer read/);
    expect(box).not.toHaveTextContent(/older read/);
  });
});
