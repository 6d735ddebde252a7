/*
 * Runs the whole app against a test server and checks what the collections screen does from its
 * first load to opening a link. Each test calls `startWith`, which seeds a new user's collections,
 * stores the login and renders the app, then acts by test id, label or text. Results are read from
 * the screen, and where the screen cannot tell, from the server's recorded requests, the
 * navigation state or the fakes. Faults and cleared requests must be set before the action they
 * are meant for, and most checks wait because loads and messages arrive later than the press.
 */
import type { TestServer } from '../../server/src/test_server';
import { navigationRef, TobrinApp } from '../app';
import { Log } from '../platform/logging/logger';
import { loadSettings } from '../platform/settings/settings';
import { SettingsKeys } from '../state/tobrin_actions';
import { setUpClientTestBed } from '../test/client_test_bed';
import { fakes } from '../test/fakes';
import { act, fireEvent, render, screen, waitFor, within } from '../test/screen_kit';
import { setUpServerTestBed } from '../test/server_test_bed';

setUpClientTestBed();
const env = setUpServerTestBed('page');
/**
 * Filled by the hook below, so it has a value inside tests and not while the describe blocks are
 * being collected.
 */
let server: TestServer;
beforeAll(() => {
  server = env.server;
});

/** A user logged in by an earlier run of the app, with the given collections on the server. */
async function startWith(
  collections: {
    name: string;
    links?: { url: string; description?: string | null; date?: string }[];
  }[],
) {
  const email = await env.newUser();
  const ids: string[] = [];
  // One after the other, so that `ids[i]` belongs to `collections[i]`; the tests pick their ids by
  // that position.
  for (const c of collections) ids.push((await server.seedCollection(email, c.name, c.links)).id);
  // Stored before the app renders, so that it starts on the collections page instead of the
  // log-in.
  await env.storeLogin(email);
  await render(<TobrinApp />);
  // The page is drawn before its first load, which starts in a timer afterwards. A test that needs
  // links still has to wait for one of their texts.
  await screen.findByTestId('collections-page');
  return { email, ids };
}

/**
 * Newest first, the order in which the list shows them. Searching "abc" finds the first by its
 * address and the second by its description; the third has no description and can be found only by
 * its address.
 */
const links = [
  { url: 'https://news.example/ABC', description: 'Morning paper', date: '2024-03-03T00:00:00Z' },
  { url: 'https://shop.example/', description: 'Abc store', date: '2024-03-02T00:00:00Z' },
  { url: 'https://plain.example/', description: null, date: '2024-03-01T00:00:00Z' },
];

/**
 * The titles in list order. The pattern is anchored around the digits so that only the rows
 * themselves count, not parts whose ids merely begin alike. The first text of a row is taken as
 * its title, and a row without any text gives an empty string.
 */
function shownTitles(): string[] {
  return screen.queryAllByTestId(/^link-item-\d+$/).map((row) => {
    const texts = within(row).queryAllByText(/.+/);
    return String(texts[0]?.props.children ?? '');
  });
}

describe('first load', () => {
  test('opens the last active collection when it still exists, else the first by name', async () => {
    const prefs = await loadSettings();
    // No seeded collection has this id, so the page has to fall back to the first by name. "A" is
    // seeded second: taking the first one seeded would show "Morning paper" instead.
    void prefs.setString(SettingsKeys.lastActiveCollection, 'gone');
    await startWith([
      { name: 'b', links: [links[0]] },
      { name: 'A', links: [links[1]] },
    ]);
    expect(await screen.findByText('Abc store')).toBeTruthy();
    expect(screen.getByTestId('collections-title')).toHaveTextContent('A');
  });

  test('a user without collections sees the empty picture and the title "Collection"', async () => {
    await startWith([]);
    expect(await screen.findByText("No Data :'-(")).toBeTruthy();
    expect(screen.getByTestId('collections-title')).toHaveTextContent('Collection');
    // The pattern needs a character after the last slash, so it matches requests about one
    // collection but not the bare path. `_initData` returns early on an empty list, so there must
    // be none.
    expect(server.requests.filter((r) => /\/api\/collection\/./.test(r.path))).toEqual([]);
  });
});

describe('filter', () => {
  test('keeps matches in any case, and losing the focus shows every link again', async () => {
    await startWith([{ name: 'Reading', links }]);
    await screen.findByText('Morning paper');
    await fireEvent.press(screen.getByTestId('filter-button'));
    await fireEvent.changeText(screen.getByTestId('filter-input'), 'abc');
    // "Morning paper" is kept for the "ABC" in its address, "Abc store" for its description.
    await waitFor(() => expect(shownTitles()).toEqual(['Morning paper', 'Abc store']));
    await fireEvent.changeText(screen.getByTestId('filter-input'), 'plain');
    // The row shows a placeholder as its title; the match comes from "plain.example" in the
    // address.
    await waitFor(() => expect(shownTitles()).toEqual(['<no description>']));
    await fireEvent(screen.getByTestId('filter-input'), 'blur');
    await waitFor(() => expect(shownTitles()).toHaveLength(3));
    // The field must be gone too, not just emptied.
    expect(screen.queryByTestId('filter-input')).toBeNull();
  });

  test('the clear button ends filtering when its press takes the focus from the field first', async () => {
    await startWith([{ name: 'Reading', links }]);
    await screen.findByText('Morning paper');
    await fireEvent.press(screen.getByTestId('filter-button'));
    await fireEvent.changeText(screen.getByTestId('filter-input'), 'abc');
    // As in a browser: the press goes down on the clear button, the field loses the focus, and
    // the release comes over the button that shows now.
    await fireEvent(screen.getByTestId('filter-clear'), 'pressIn');
    await fireEvent(screen.getByTestId('filter-input'), 'blur');
    // This button opens the field when pressed on its own. Here it only receives the end of a
    // press begun on the clear button, so the field must stay shut.
    await fireEvent.press(screen.getByTestId('filter-button'));
    expect(screen.queryByTestId('filter-input')).toBeNull();
    expect(screen.getByTestId('collections-title')).toHaveTextContent('Reading');
    await waitFor(() => expect(shownTitles()).toHaveLength(3));
  });
});

describe('refresh', () => {
  test('pulling down downloads again and keeps the list on screen', async () => {
    const { ids } = await startWith([{ name: 'Reading', links }]);
    await screen.findByText('Morning paper');
    // Without this, the download of the first load would already satisfy the last check.
    server.clearRequests();
    // The delay keeps the reload under way while the next checks look at the screen.
    server.faults.add({ method: 'GET', path: `/api/collection/${ids[0]}/links`, delayMs: 300 });
    await fireEvent(screen.getByTestId('link-list'), 'refresh');
    // The spinner takes the list's place only while loading with `refreshes` at zero. A pull
    // raises that count first, so the rows stay.
    expect(screen.queryByTestId('collections-progress')).toBeNull();
    expect(screen.getByText('Morning paper')).toBeTruthy();
    // The page does not hand the reload's promise to the list, so the request itself is awaited.
    await waitFor(() =>
      expect(server.requests.some((r) => r.method === 'GET' && r.path.endsWith('/links'))).toBe(
        true,
      ),
    );
  });
});

describe('drawer', () => {
  test('lists the header, the collections by name and "Add collection"; a tap switches the collection', async () => {
    const { ids } = await startWith([
      { name: 'b', links: [links[0]] },
      { name: 'A', links: [links[1]] },
      { name: 'a', links: [links[2]] },
    ]);
    // No last active collection is stored, so "A" opens first and its link marks the end of the
    // load.
    await screen.findByText('Abc store');
    await fireEvent.press(screen.getByTestId('drawer-button'));
    const list = within(screen.getByTestId('drawer-list'));
    // The open-ended `collection-.+` also matches ids derived from a row's own, ending in
    // "-content"; they are dropped so that a row counts once.
    const order = list
      .queryAllByTestId(/^drawer-(header|collection-.+|add-collection)$/)
      .map((e) => e.props.testID as string)
      .filter((id) => !id.endsWith('-content'));
    // Seeded as b, A, a and expected as A, a, b, hence the ids at 1, 2 and 0.
    expect(order).toEqual([
      'drawer-header',
      `drawer-collection-${ids[1]}`,
      `drawer-collection-${ids[2]}`,
      `drawer-collection-${ids[0]}`,
      'drawer-add-collection',
    ]);
    await fireEvent.press(screen.getByTestId(`drawer-collection-${ids[0]}`));
    // This link belongs to "b" alone, so it can appear only once the switch has loaded that
    // collection.
    expect(await screen.findByText('Morning paper')).toBeTruthy();
    expect(screen.getByTestId('collections-title')).toHaveTextContent('b');
  });

  test('a new account can add its first collection, which becomes the active one', async () => {
    await startWith([]);
    await fireEvent.press(await screen.findByTestId('drawer-button'));
    await fireEvent.press(await screen.findByTestId('drawer-add-collection'));
    await fireEvent.changeText(await screen.findByTestId('collection-name-input'), 'First');
    await fireEvent.press(screen.getByTestId('dialog-add'));
    // Until a collection is active the title is the fallback "Collection", so the new name shows
    // that the added one was activated.
    await waitFor(() => expect(screen.getByTestId('collections-title')).toHaveTextContent('First'));
    expect(await screen.findByText('Collection added')).toBeTruthy();
  });
});

describe('drawer and assistive technology', () => {
  // Functions, so that each call looks at the screen as it is now. The drawer's content is drawn
  // even while shut, so null means that it is concealed from a search by role, not that it is
  // absent.
  const logout = () => screen.queryByRole('button', { name: 'Logout' });
  const menu = () => screen.queryByRole('button', { name: 'Open the collections' });

  // Open, the drawer hides the screen under it itself, through animated props this test bed
  // does not apply.
  test('shut, the drawer is out of reach of assistive technology; open, it is in reach', async () => {
    await startWith([
      { name: 'A', links: [links[0]] },
      { name: 'B', links: [links[1]] },
    ]);
    await screen.findByText('Morning paper');
    expect(logout()).toBeNull();
    expect(screen.queryByRole('button', { name: 'B' })).toBeNull();
    expect(menu()).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('drawer-button'));
    await waitFor(() => expect(logout()).toBeOnTheScreen());

    await fireEvent.press(screen.getByRole('button', { name: 'B' }));
    // Choosing a collection also shuts the drawer, which conceals its buttons again.
    await waitFor(() => expect(logout()).toBeNull());
    expect(menu()).toBeOnTheScreen();
    expect(await screen.findByText('Abc store')).toBeTruthy();
  });
});

describe('deleting a link', () => {
  test('through the row sheet and the dialog: gone on screen and on the server, the screen stays', async () => {
    const { ids } = await startWith([{ name: 'Reading', links }]);
    await fireEvent(await screen.findByText('Abc store'), 'longPress');
    await fireEvent.press(await screen.findByTestId('link-sheet-delete'));
    await fireEvent.press(await screen.findByTestId('dialog-yes'));
    expect(await screen.findByText('Link deleted')).toBeTruthy();
    // The deleted link was the middle one, so its neighbours must close up in their old order.
    await waitFor(() => expect(shownTitles()).toEqual(['Morning paper', '<no description>']));
    expect(screen.queryByTestId('link-sheet')).toBeNull();
    // Closing the sheet and the dialog must not take a screen off the stack or add one.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['/']);
    const stored = server.requests.find((r) => r.method === 'DELETE');
    // Something has to follow "/links/", so the request names a single link of this collection and
    // not its whole list.
    expect(stored?.path).toMatch(new RegExp(`^/api/collection/${ids[0]}/links/.+`));
  });
});

describe('messages after a visit to another screen', () => {
  /** Opens the add-link screen and leaves it again by its back button. */
  async function visitAddLink() {
    await fireEvent.press(screen.getByTestId('add-link-button'));
    await fireEvent.press(await screen.findByLabelText('Back'));
    // The stack must be back to one screen before a test goes on, or its presses could meet the
    // screen being left.
    await waitFor(() => expect(navigationRef.getRootState()?.routes).toHaveLength(1));
  }

  /** Saves a link on the add-link screen, which replaces it by a collections screen; then back. */
  async function saveAndComeBack() {
    await fireEvent.press(screen.getByTestId('add-link-button'));
    await fireEvent.changeText(await screen.findByTestId('link-field'), 'https://new.example/');
    await fireEvent.changeText(screen.getByTestId('description-field'), 'New one');
    await fireEvent.press(screen.getByTestId('save-button'));
    // Going back before the replacement is done would leave the add-link screen and never pass
    // through the second collections screen.
    await waitFor(() =>
      expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['/', '/collection']),
    );
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(navigationRef.getRootState()?.routes).toHaveLength(1));
  }

  // Ends with the confirming press and does not wait for the outcome, since the test expects a
  // failure the first time and a success the second.
  async function deleteAbcStore() {
    await fireEvent(await screen.findByText('Abc store'), 'longPress');
    await fireEvent.press(await screen.findByTestId('link-sheet-delete'));
    await fireEvent.press(await screen.findByTestId('dialog-yes'));
  }

  // Every collections screen publishes its own message bar through `usePublishScreen`. After a
  // visit, messages must reach the bar of the screen shown again, also when a second collections
  // screen has been on top of it meanwhile.
  test.each([
    ['back from the add-link screen', visitAddLink],
    ['back after a save', saveAndComeBack],
  ])(
    '%s: the confirmation and the failure of a delete show on the screen in sight',
    async (_name, visit) => {
      await startWith([{ name: 'Reading', links }]);
      await screen.findByText('Abc store');
      await visit();
      // Meets only the first delete; the second one goes through and brings the confirmation.
      server.faults.add({ method: 'DELETE', path: /\/links\//, status: 500 });
      await deleteAbcStore();
      expect(await screen.findByText('Failed to delete link')).toBeTruthy();
      // A failed delete leaves the link in the list, where the second attempt needs it.
      expect(screen.getByText('Abc store')).toBeTruthy();
      await deleteAbcStore();
      expect(await screen.findByText('Link deleted')).toBeTruthy();
    },
  );
});

describe('opening links', () => {
  test('a tap hands a web address to the launcher, and a script address to nobody', async () => {
    await startWith([
      {
        name: 'Mixed',
        links: [
          { url: 'https://safe.example/', description: 'safe', date: '2024-01-02T00:00:00Z' },
          { url: 'javascript:alert(1)', description: 'script', date: '2024-01-01T00:00:00Z' },
        ],
      },
    ]);
    await fireEvent.press(await screen.findByText('safe'));
    await fireEvent.press(screen.getByText('script'));
    // Compares the whole list of opened addresses, so a script address handed over as well would
    // fail here.
    await waitFor(() => expect(fakes.urlLauncher.opened).toEqual(['https://safe.example/']));
    // Entries may still be waiting to be written, so they are flushed before the records are read.
    await Log.flush();
    const texts = (await Log.records(0)).map((r) => r.text);
    // The tap on the script link was handled and ended in a logged error, rather than going
    // unnoticed.
    expect(texts).toContain('Root level error: Could not launch javascript:alert(1)');
  });
});
