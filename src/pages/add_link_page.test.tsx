/*
 * Runs the add-link page against a real API server and a small local web server whose pages have
 * known titles. Each test logs in a new user, opens the page with or without shared data, and then
 * checks the fields, the requests the API server recorded and the routes left afterwards. Tests of
 * the title lookup put timers on a fake clock while network I/O stays real: `advance` moves the
 * clock and `until` lets I/O run. The order is client, then fake timers, then open, so login runs
 * on the real clock and the page's timers start on the fake one.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestServer, type TestServer } from '../../server/src/test_server';
import { Log, LogLevel } from '../platform/logging/logger';
import { loadSettings } from '../platform/settings/settings';
import { AppState } from '../state/app_state';
import { SettingsKeys, TobrinActions } from '../state/tobrin_actions';
import { setUpClientTestBed } from '../test/client_test_bed';
import { fakes } from '../test/fakes';
import { renderPage } from '../test/page_harness';
import { act, fireEvent, screen, userEvent, waitFor } from '../test/screen_kit';
import {
  AddLinkPage,
  LINK_HINT,
  LOADING_PLACEHOLDER,
  sharedFields,
  TITLE_QUIET_MS,
} from './add_link_page';
import type { RouteName, SharedData } from './routes';

const PASSWORD = 'correct horse';

/**
 * Both servers are started once and shared by the tests, so whatever a test changes on them has to
 * be undone or kept apart by user.
 */
let server: TestServer;
let pages: Server;
let pagesUrl: string;
/** Answers of the "/held" page wait here until a test releases them. */
let held: (() => void)[] = [];
/**
 * Makes each test's e-mail address unique; as the API server lives through the whole run, a reused
 * address would bring along an earlier test's collections.
 */
let users = 0;

setUpClientTestBed();

/**
 * Chooses the answer by path: "/missing" gives a 404, "/untitled" a page without a title, and
 * another path such as "/article" the title "Title of /article", so a title shows which address
 * was fetched.
 */
function _servePage(request: IncomingMessage, response: ServerResponse): void {
  const html = (title: string) => `<html><head><title>${title}</title></head><body></body></html>`;
  const send = (status: number, body: string) => {
    response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(body);
  };
  const path = (request.url ?? '/').split('?')[0];
  // Nothing is sent yet; the stored function sends the answer when called, which lets a test act
  // while a lookup is in progress.
  if (path === '/held') held.push(() => send(200, html('Held Title')));
  else if (path === '/missing') send(404, 'gone');
  else if (path === '/untitled') send(200, '<html><body>no title</body></html>');
  else send(200, html(`Title of ${path}`));
}

beforeAll(async () => {
  server = await startTestServer();
  pages = createServer(_servePage);
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address is built after this wait.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pagesUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await server.stop();
  // `close` calls back only when the last connection has ended, so connections still open are cut
  // first.
  pages.closeAllConnections();
  await new Promise((resolve) => pages.close(resolve));
});

afterEach(() => {
  // A test may end with an answer still held back; sending it now keeps its request from hanging
  // on into the next test.
  for (const release of held) release();
  held = [];
  // Fake timers hold for the whole file once switched on, and tests without them need a running
  // clock.
  jest.useRealTimers();
});

/** A logged-in client whose user has the given collections; loaded into the AppState when `open`. */
async function client(collections: string[], { loaded = false } = {}) {
  const email = `adder${++users}@example.org`;
  await server.createUser(email, PASSWORD);
  const ids: Record<string, string> = {};
  // The ids are kept by collection name, so tests can compare paths and request bodies without
  // knowing what the server assigned.
  for (const name of collections) ids[name] = (await server.seedCollection(email, name)).id;
  const appState = AppState.loading();
  const actions = new TobrinActions(appState);
  await actions.login(server.apiUrl, email, PASSWORD);
  if (loaded) {
    await actions.loadCollections();
    // Opens the first collection of the list, which makes it the active one that the page
    // preselects.
    await actions.loadCollection(appState.collections[0].id as string);
  }
  // Login and loading made requests of their own; dropping them here means the counts in the tests
  // start with the page.
  server.clearRequests();
  return { appState, ids, email };
}

/** Fake timers for the quiet period; the HTTP transfers and the servers keep running. */
function fakeTimers(): void {
  // The listed functions stay real because sockets and promises depend on them; setTimeout is not
  // listed and so stands still until `advance` moves it.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'],
  });
}

/**
 * `below` is the stack under the page. The default is the normal way in from a collection; an
 * empty list stands for a share that opens the app directly on this page.
 */
async function open(
  appState: AppState,
  sharedData: SharedData | undefined,
  below: RouteName[] = ['/collection'],
) {
  return renderPage({
    route: '/add',
    params: sharedData,
    below,
    page: ({ navigation, route }) => (
      <AddLinkPage appState={appState} navigation={navigation} sharedData={route.params} />
    ),
  });
}

/**
 * These are functions, not stored elements, so each use looks at the screen as it is after the
 * latest redraw.
 */
const link = () => screen.getByTestId('link-field');
const dropDown = () => screen.getByTestId('collection-dropdown-text');
const description = () => screen.getByTestId('description-field');
const lookups = () => server.requests.filter((r) => r.path === '/api/remote/page');
const lookedUp = () => lookups().map((r) => decodeURIComponent(r.query.replace(/^url=/, '')));
const posts = () => server.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/links'));

/**
 * The asynchronous `act` also lets state updates and promise callbacks set off by the timers
 * finish before the next check.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** Lets real I/O run until the condition holds, without moving the fake clock. */
async function until(condition: () => boolean): Promise<void> {
  // The number of turns is bounded, so a condition that never comes true ends in a failed
  // expectation and not in an endless loop.
  for (let i = 0; i < 2000 && !condition(); i++) {
    // One turn of the real event loop, in which sockets can deliver data; waiting for promises
    // alone would not let any I/O happen.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  expect(condition()).toBe(true);
}

describe('AddLinkPage: the screen', () => {
  test('shows the title, the drop-down with the active collection, both fields and "Save"', async () => {
    const { appState } = await client(['Reading', 'Work'], { loaded: true });
    const page = await open(appState, undefined);
    expect(screen.getByText('Add new link')).toBeOnTheScreen();
    expect(dropDown()).toHaveTextContent('Reading');
    expect(link()).toHaveProp('placeholder', LINK_HINT);
    expect(LINK_HINT).toMatch(/^E\.g\. https:\/\//);
    expect(screen.getAllByText('Link').length).toBeGreaterThan(0);
    expect(description()).toHaveProp('placeholder', 'Describe the link');
    expect(screen.getAllByText('Description').length).toBeGreaterThan(0);
    expect(screen.getByText('Save')).toBeOnTheScreen();
    expect(screen.queryByText('Not a valid URL.')).toBeNull();
    expect(appState.messageHost).not.toBeNull();

    await userEvent.setup().press(screen.getByLabelText('Back'));
    await waitFor(() => expect(page.routes().map((r) => r.name)).toEqual(['/collection']));
  });
});

describe('AddLinkPage: shared data', () => {
  test('shared text and subject fill both fields and no title is looked up', async () => {
    const { appState } = await client(['Reading'], { loaded: true });
    fakeTimers();
    await open(appState, { text: `${pagesUrl}/article`, subject: 'Shared subject' });
    expect(link()).toHaveDisplayValue(`${pagesUrl}/article`);
    expect(description()).toHaveDisplayValue('Shared subject');
    // Five quiet periods go by, so a lookup that was merely delayed would show up too.
    await advance(5 * TITLE_QUIET_MS);
    expect(description()).toHaveDisplayValue('Shared subject');
    expect(lookups()).toEqual([]);
  });

  test('shared text alone is looked up once after a quiet second: "Loading ..." then the title', async () => {
    const { appState } = await client(['Reading'], { loaded: true });
    fakeTimers();
    await open(appState, { text: `${pagesUrl}/article` });
    expect(description()).toHaveDisplayValue('');
    // One millisecond short of the quiet period nothing may have happened; the single millisecond
    // that follows has to start the lookup.
    await advance(TITLE_QUIET_MS - 1);
    expect(description()).toHaveDisplayValue('');
    expect(lookups()).toEqual([]);

    await advance(1);
    expect(description()).toHaveDisplayValue(LOADING_PLACEHOLDER);
    // The placeholder is the only visible sign of a running lookup, so its disappearance marks the
    // end, whether a title came or not.
    await until(() => description().props.value !== LOADING_PLACEHOLDER);
    expect(description()).toHaveDisplayValue('Title of /article');
    expect(lookedUp()).toEqual([`${pagesUrl}/article`]);
    // Filling in the title changes the description but must not start another lookup for the same
    // address.
    await advance(5 * TITLE_QUIET_MS);
    expect(lookups()).toHaveLength(1);
  });

  test.each([
    ['a page that cannot be fetched', '/missing'],
    ['a page without a title', '/untitled'],
  ])('the description ends empty for %s', async (_, path) => {
    const { appState } = await client(['Reading'], { loaded: true });
    fakeTimers();
    await open(appState, { text: `${pagesUrl}${path}` });
    await advance(TITLE_QUIET_MS);
    expect(description()).toHaveDisplayValue(LOADING_PLACEHOLDER);
    // Waits for the placeholder to go and not for an empty text, because the description was also
    // empty before the lookup began.
    await until(() => description().props.value !== LOADING_PLACEHOLDER);
    expect(description()).toHaveDisplayValue('');
  });

  test('a title that arrives after the user typed a description leaves their words', async () => {
    const { appState } = await client(['Reading'], { loaded: true });
    fakeTimers();
    await open(appState, { text: `${pagesUrl}/held` });
    await advance(TITLE_QUIET_MS);
    // Makes sure the lookup has got as far as the web server before the user types; otherwise the
    // test would not cover an answer that comes late.
    await until(() => held.length === 1);
    await fireEvent.changeText(description(), 'typed meanwhile');
    await act(async () => held.shift()?.());
    // Real I/O time for the answer to arrive and be handled; the clock is fake.
    for (let i = 0; i < 200; i++) {
      // That something does not happen cannot be waited for as a condition, so a fixed 200 turns
      // give the title time to arrive and be ignored.
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    }
    expect(description()).toHaveDisplayValue('typed meanwhile');
  });

  test('saving while the title loads stores no placeholder as the description', async () => {
    const { appState, ids } = await client(['Reading'], { loaded: true });
    fakeTimers();
    await open(appState, { text: `${pagesUrl}/held` });
    await advance(TITLE_QUIET_MS);
    expect(description()).toHaveDisplayValue(LOADING_PLACEHOLDER);
    await fireEvent.press(screen.getByTestId('save-button'));
    await until(() => posts().length === 1);
    // The field shows the placeholder at this moment, yet the stored description has to be empty:
    // what is displayed and what is saved differ while a title loads.
    expect(JSON.parse(posts()[0].body)).toEqual({
      collId: ids.Reading,
      description: '',
      url: `${pagesUrl}/held`,
    });
  });

  test.each([
    ['an address alone stays whole', 'https://a.example/x', undefined, ['https://a.example/x', '']],
    [
      'words around an address give the address and the words',
      'Look at this https://a.example/x, it is good',
      undefined,
      ['https://a.example/x', 'Look at this , it is good'],
    ],
    [
      'a subject wins over the words',
      'Look: https://a.example/x.',
      'The title',
      ['https://a.example/x', 'The title'],
    ],
    [
      'a text without an address stays as it is',
      'no address here',
      undefined,
      ['no address here', ''],
    ],
  ])('a shared text: %s', (_name, text, subject, expected) => {
    expect(sharedFields(text, subject)).toEqual(expected);
  });

  test('a page opened for a share as the first screen closes to the collections', async () => {
    const { appState } = await client(['Reading'], { loaded: true });
    // With nothing below there is no page to go back to, so the control is labelled "Close" and
    // leads to the collections.
    const page = await open(appState, { text: 'https://a.example/x', subject: 'S' }, []);
    await fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(page.routes().map((r) => r.name)).toEqual(['/collection']));
  });

  test('a page closed before the quiet second is over looks nothing up', async () => {
    const { appState } = await client(['Reading'], { loaded: true });
    fakeTimers();
    const page = await open(appState, { text: `${pagesUrl}/article` });
    // Leaves while the timer is still pending; the clock then runs well past the quiet period to
    // show that the timer no longer has an effect.
    await act(async () => page.navigation.goBack());
    await advance(5 * TITLE_QUIET_MS);
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(lookups()).toEqual([]);
  });

  test('a 200 KB shared text is shown, looked up never, and refused on save', async () => {
    const { appState } = await client(['Reading'], { loaded: true });
    fakeTimers();
    // 20 characters of address start plus 204800 times "a", far above the length at which an
    // address stops being valid.
    const huge = `https://example.org/${'a'.repeat(200 * 1024)}`;
    await open(appState, { text: huge });
    // The field keeps the full text and does not cut it, so the refusal on save concerns exactly
    // what the user sees.
    expect(link().props.value).toHaveLength(huge.length);
    await advance(5 * TITLE_QUIET_MS);
    expect(lookups()).toEqual([]);
    await fireEvent.press(screen.getByText('Save'));
    expect(screen.getByText('Not a valid URL.')).toBeOnTheScreen();
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(posts()).toEqual([]);
  });
});

describe('AddLinkPage: typing an address', () => {
  test('changes without a quiet second make one lookup, for the final address', async () => {
    const { appState } = await client(['Reading'], { loaded: true });
    fakeTimers();
    await open(appState, undefined);
    // Each change comes 100 ms before the previous one's quiet period would end and starts the
    // period anew. After the last one 100 ms remain, which the later `advance(100)` supplies.
    for (const path of ['/a', '/ab', '/abc', '/abcd']) {
      await fireEvent.changeText(link(), `${pagesUrl}${path}`);
      await advance(TITLE_QUIET_MS - 100);
    }
    expect(lookups()).toEqual([]);
    await advance(100);
    await until(() => description().props.value === 'Title of /abcd');
    expect(lookedUp()).toEqual([`${pagesUrl}/abcd`]);
  });

  test('no lookup while the description holds text, nor for an address that is not valid', async () => {
    const { appState } = await client(['Reading'], { loaded: true });
    fakeTimers();
    await open(appState, undefined);
    await fireEvent.changeText(link(), 'example.org/no-scheme');
    await advance(2 * TITLE_QUIET_MS);
    // The description has to be filled before the valid address is typed; the other way round, the
    // second wait could rightly start a lookup.
    await fireEvent.changeText(description(), 'mine');
    await fireEvent.changeText(link(), `${pagesUrl}/article`);
    await advance(2 * TITLE_QUIET_MS);
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(lookups()).toEqual([]);
    expect(description()).toHaveDisplayValue('mine');
  });

  test('surrounding blanks are dropped for the lookup and the saved address, not the description', async () => {
    const { appState, ids } = await client(['Reading'], { loaded: true });
    fakeTimers();
    const page = await open(appState, undefined);
    await fireEvent.changeText(link(), `  ${pagesUrl}/article \n`);
    await advance(TITLE_QUIET_MS);
    await until(() => description().props.value === 'Title of /article');
    expect(lookedUp()).toEqual([`${pagesUrl}/article`]);
    // The same address with other blanks is no new address.
    await fireEvent.changeText(description(), '');
    // The description was emptied just before, so text in it cannot be what prevents the lookup.
    // What remains is that the address without its blanks equals the one already looked up.
    await fireEvent.changeText(link(), `${pagesUrl}/article  `);
    await advance(2 * TITLE_QUIET_MS);
    expect(lookups()).toHaveLength(1);

    await fireEvent.changeText(description(), '  spaced out  ');
    await fireEvent.press(screen.getByText('Save'));
    await until(() => posts().length === 1);
    expect(posts()[0].path).toBe(`/api/collection/${ids.Reading}/links`);
    expect(JSON.parse(posts()[0].body)).toMatchObject({
      url: `${pagesUrl}/article`,
      description: '  spaced out  ',
    });
    await until(() => page.top()?.name === '/collection');
  });
});

describe('AddLinkPage: saving', () => {
  test.each([
    ['an empty field', ''],
    ['a text without a scheme', 'example.org/page'],
    ['a "data" address', 'data:text/plain,hello'],
    ['1024 characters', `https://example.org/${'x'.repeat(1024 - 20)}`],
  ])('%s fails with "Not a valid URL." and sends nothing', async (_, text) => {
    const { appState } = await client(['Reading'], { loaded: true });
    await open(appState, undefined);
    await fireEvent.changeText(link(), text);
    // Typing an invalid address is not reported by itself; the message first appears when the user
    // tries to save.
    expect(screen.queryByText('Not a valid URL.')).toBeNull();
    await userEvent.setup().press(screen.getByText('Save'));
    expect(screen.getByText('Not a valid URL.')).toBeOnTheScreen();
    // Gives a request sent by mistake time to reach the server, so that the empty list means
    // something.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(posts()).toEqual([]);
    // Once shown, the error follows the typing.
    await fireEvent.changeText(link(), 'https://example.org/fixed');
    expect(screen.queryByText('Not a valid URL.')).toBeNull();
    await fireEvent.changeText(link(), 'example.org/again');
    expect(screen.getByText('Not a valid URL.')).toBeOnTheScreen();
  });

  test('from the add button: saves into the chosen collection, stores it as last active, replaces the page', async () => {
    const { appState, ids } = await client(['Reading', 'Work'], { loaded: true });
    const page = await open(appState, undefined);
    const user = userEvent.setup();
    await user.press(screen.getByTestId('collection-dropdown'));
    await user.press(await screen.findByText('Work'));
    expect(dropDown()).toHaveTextContent('Work');
    await fireEvent.changeText(link(), 'https://example.org/saved');
    await fireEvent.changeText(description(), 'Saved link');
    await user.press(screen.getByText('Save'));

    await waitFor(() => expect(page.top()?.name).toBe('/collection'));
    // The add page is replaced and not just closed: the collection it was opened from stays below,
    // and the chosen one lies on top, so going back does not return to the form.
    expect(page.routes()).toEqual([
      { name: '/collection', params: undefined },
      { name: '/collection', params: { collectionId: ids.Work } },
    ]);
    expect(posts().map((r) => r.path)).toEqual([`/api/collection/${ids.Work}/links`]);
    expect((await loadSettings()).getString(SettingsKeys.lastActiveCollection)).toBe(ids.Work);
    expect(fakes.hostChannel.savedShares).toEqual([]);
    // The app's own state has to hold the new link as well, under the chosen collection and not
    // the one that was active before.
    const work = appState.collections.find((c) => c.id === ids.Work);
    expect(work?.links.map((l) => [l.url, l.description])).toEqual([
      ['https://example.org/saved', 'Saved link'],
    ]);
  });

  test('a screen reader hears the fields by their labels and the chosen collection as selected', async () => {
    const { appState } = await client(['Reading', 'Work'], { loaded: true });
    await open(appState, undefined);
    // `toBe` asks for the very same element, so the label has to sit on the input itself and not
    // on a wrapper around it.
    expect(screen.getByLabelText('Link')).toBe(link());
    expect(screen.getByLabelText('Description')).toBe(description());
    const user = userEvent.setup();
    // Opens the menu and reads label and selected state of the options. Choosing "Work" in between
    // closes the menu, so the second call can open it again with the same press.
    const choices = async () => {
      await user.press(screen.getByTestId('collection-dropdown'));
      const options = await screen.findAllByRole('option');
      return options.map((o) => [o.props.accessibilityLabel, o.props.accessibilityState?.selected]);
    };
    expect(await choices()).toEqual([
      ['Reading', true],
      ['Work', false],
    ]);
    await user.press(screen.getByRole('option', { name: 'Work' }));
    expect(await choices()).toEqual([
      ['Reading', false],
      ['Work', true],
    ]);
  });

  test('for a share: loads the collections, preselects the last active one, saves without storing it', async () => {
    // Collections are not loaded here, unlike in the tests before, so the page has to fetch them
    // itself.
    const { appState, ids } = await client(['Reading', 'Work', 'Music']);
    const prefs = await loadSettings();
    // Stored before the page opens, as it decides the preselection. "Work" is neither the first
    // created nor the first by name ("Music"), so it can be preselected only because of this
    // setting.
    await prefs.setString(SettingsKeys.lastActiveCollection, ids.Work);
    const page = await open(appState, { text: 'https://example.org/shared', subject: 'S' }, []);
    await waitFor(() => expect(dropDown()).toHaveTextContent('Work'));
    const user = userEvent.setup();
    await user.press(screen.getByTestId('collection-dropdown'));
    await user.press(await screen.findByText('Music'));
    await user.press(screen.getByText('Save'));

    await waitFor(() => expect(page.top()?.name).toBe('/collection'));
    // A share opened with an empty stack leaves a single route behind, the collection the link
    // went into.
    expect(page.routes()).toEqual([{ name: '/collection', params: { collectionId: ids.Music } }]);
    expect(JSON.parse(posts()[0].body)).toMatchObject({
      url: 'https://example.org/shared',
      description: 'S',
    });
    // The link went into "Music", but the setting still names "Work": saving a share does not
    // change which collection counts as last active.
    expect(prefs.getString(SettingsKeys.lastActiveCollection)).toBe(ids.Work);
    // The host may take the same share as new from now on.
    expect(fakes.hostChannel.savedShares).toEqual([
      { text: 'https://example.org/shared', subject: 'S' },
    ]);
  });

  test('for a share with no stored last active collection, the first by name is preselected', async () => {
    // Created out of name order on purpose: "Work" comes first by creation and "Archive" only by
    // name, so the result shows which order counts.
    const { appState } = await client(['Work', 'Archive', 'Reading']);
    await open(appState, { text: 'https://example.org/shared' }, []);
    await waitFor(() => expect(dropDown()).toHaveTextContent('Archive'));
    // The drop-down lists the collections in name order.
    await userEvent.setup().press(screen.getByTestId('collection-dropdown'));
    const items = await screen.findAllByTestId(/^collection-item-.*-title$/);
    expect(items.map((item) => item.props.children)).toEqual(['Archive', 'Reading', 'Work']);
  });

  test('a user with no collections opened for a share: "Failed to load collections", an empty drop-down, nothing to save into', async () => {
    const { appState } = await client([]);
    await open(appState, { text: 'https://example.org/shared', subject: 'S' }, []);
    await waitFor(() => expect(screen.getByText('Failed to load collections')).toBeOnTheScreen());
    expect(dropDown()).toHaveTextContent('No collections');
    const records = await Log.records(0);
    // An empty list is treated as a failed load: it is logged as one error of the page, besides
    // the message the user sees.
    expect(records.filter((r) => r.level === LogLevel.ERROR)).toEqual([
      expect.objectContaining({
        className: 'AddLinkPage',
        text: 'Failed to load collections',
        exception: expect.stringMatching(/no collections/),
      }),
    ]);
    // Loaded once only, however often the page draws.
    await fireEvent.changeText(description(), 'redraw');
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    // Checked after a redraw, so a load started again by rendering would be counted as a second
    // request.
    expect(
      server.requests.filter((r) => r.method === 'GET' && r.path === '/api/collection'),
    ).toHaveLength(1);

    // With no collection to save into, "Save" sends nothing and fails like a refused save.
    await userEvent.setup().press(screen.getByText('Save'));
    await waitFor(() => expect(screen.getByText('Failed to add link')).toBeOnTheScreen());
    expect(posts()).toEqual([]);
    expect(fakes.hostChannel.savedShares).toEqual([]);
  });

  test('a refused save shows "Failed to add link" and the page keeps its content', async () => {
    const { appState, ids } = await client(['Reading'], { loaded: true });
    // The fault answers saves into this one collection with status 500. It sits on the shared
    // server, so `finally` has to clear it even when a check fails.
    server.faults.add({
      method: 'POST',
      path: `/api/collection/${ids.Reading}/links`,
      status: 500,
    });
    try {
      const page = await open(appState, undefined);
      await fireEvent.changeText(link(), 'https://example.org/refused');
      await fireEvent.changeText(description(), 'kept');
      await userEvent.setup().press(screen.getByText('Save'));
      await waitFor(() => expect(screen.getByText('Failed to add link')).toBeOnTheScreen());
      // Page and fields stay as they were, so the user can press "Save" again without typing
      // anything anew.
      expect(page.top()?.name).toBe('/add');
      expect(link()).toHaveDisplayValue('https://example.org/refused');
      expect(description()).toHaveDisplayValue('kept');
      const errors = (await Log.records(0)).filter((r) => r.level === LogLevel.ERROR);
      expect(errors.map((r) => [r.className, r.methodName, r.text])).toEqual([
        ['AddLinkPage', '_submit', 'Failed to add link'],
      ]);
      // The logged exception is text, so a missing cause would read "null"; this makes sure the
      // reason for the refusal reaches the log.
      expect(errors[0].exception).not.toBe('null');
    } finally {
      server.faults.clear();
    }
  });

  test('a double press saves once; after a refused save "Save" works again', async () => {
    const { appState, ids } = await client(['Reading'], { loaded: true });
    const path = `/api/collection/${ids.Reading}/links`;
    // The delay of 200 ms keeps the first save under way while the second press arrives; without
    // it the first might be over and the second a proper new attempt.
    server.faults.add({ method: 'POST', path, status: 500, delayMs: 200 });
    try {
      await open(appState, undefined);
      await fireEvent.changeText(link(), 'https://example.org/once');
      const save = screen.getByTestId('save-button');
      await fireEvent.press(save);
      await fireEvent.press(save);
      await waitFor(() => expect(screen.getByText('Failed to add link')).toBeOnTheScreen());
      // Counted only after the failure message, when the first save has ended and a second request
      // would have been recorded as well.
      expect(posts()).toHaveLength(1);
      // A press after the failure has to send a new request, so the block against double presses
      // must be lifted when a save fails, not only when it succeeds.
      await fireEvent.press(screen.getByTestId('save-button'));
      await waitFor(() => expect(posts()).toHaveLength(2));
    } finally {
      server.faults.clear();
    }
  });
});
