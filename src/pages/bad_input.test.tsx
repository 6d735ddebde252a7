// Hostile or odd data from the server, seen through the real screens: unsafe addresses, huge
// texts, direction and zero-width characters, and very many collections.

import type { TestServer } from '../../server/src/test_server';
import { TobrinApp } from '../app';
import { Log } from '../platform/logging/logger';
import { setUpClientTestBed } from '../test/client_test_bed';
import { fakes } from '../test/fakes';
import { fireEvent, render, screen, waitFor, within } from '../test/screen_kit';
import { setUpServerTestBed } from '../test/server_test_bed';

setUpClientTestBed();
/**
 * Hooks run after the whole file has been collected, so `server` is still unset while the describe
 * bodies run; use it only inside tests or the `fill` callbacks they pass.
 */
const env = setUpServerTestBed('input');
let server: TestServer;
beforeAll(() => {
  server = env.server;
});

type Seed = { url: string; description?: string | null; date?: string };

/** A stored log-in of a new user whose server holds the collections made by `fill`. */
async function startWith(fill: (email: string) => Promise<void>) {
  // The order matters: the user must exist before `fill` can seed by email, and seeding ends
  // before the app renders, so its first load already finds the collections.
  const email = await env.newUser();
  await fill(email);
  await env.storeLogin(email);
  await render(<TobrinApp />);
  await screen.findByTestId('collections-page');
}

/**
 * Gives a valid day only for 1 to 31; day(3) is 2024-01-03T00:00:00Z.
 */
const day = (n: number) => `2024-01-${String(n).padStart(2, '0')}T00:00:00Z`;

describe('addresses that must not open', () => {
  // Each pair is a name and an address. The name becomes the link's description and is how the
  // test finds it to tap, so names must stay unique: `findByText` throws on two matches.
  const unsafe: [string, string][] = [
    ['a script address', 'javascript:alert(document.cookie)'],
    ['a script address in mixed case after a blank', ' JaVaScRiPt:alert(1)'],
    ['a script address behind a zero-width space', '\u200bjavascript:alert(1)'],
    ['a local file', 'file:///data/data/app/databases/link.db'],
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;package=com.example.victim;end'],
    ['an Android intent in capitals', 'INTENT:#Intent;component=com.example/.Exported;end'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
  ];

  test('a tap on each opens nothing and is recorded as refused; a web address opens', async () => {
    const links: Seed[] = [
      { url: 'https://safe.example/', description: 'safe', date: day(28) },
      ...unsafe.map(([name, url], i) => ({ url, description: name, date: day(i + 1) })),
    ];
    await startWith(async (email) => {
      await server.seedCollection(email, 'Mixed', links);
    });
    for (const [name] of unsafe) await fireEvent.press(await screen.findByText(name));
    await fireEvent.press(screen.getByText('safe'));
    // Compares the whole list, so one unsafe address opened by the earlier taps would fail it too.
    // The web address is tapped last and shows that tapping does open links.
    await waitFor(() => expect(fakes.urlLauncher.opened).toEqual(['https://safe.example/']));
    await Log.flush();
    const texts = (await Log.records(0)).map((r) => r.text);
    // An array element must equal the expected text exactly, so the address has to be recorded as
    // it was seeded, including the leading blank or zero-width space.
    for (const [, url] of unsafe)
      expect(texts).toContain(`Root level error: Could not launch ${url}`);
    expect(screen.getByTestId('collections-page')).toBeTruthy();
  });
});

describe('texts that are huge or odd', () => {
  // Five characters repeated 40,000 times make 200,000.
  const huge = 'word '.repeat(40_000);

  test('200 KB names and descriptions, direction overrides and zero-width characters show and filter', async () => {
    await startWith(async (email) => {
      await server.seedCollection(email, `A${huge}`, [
        { url: 'https://long.example/', description: `Long ${huge}`, date: day(3) },
        { url: 'https://rtl.example/', description: '\u202egnp.exe\u202c שלום', date: day(2) },
        {
          url: 'https://zw.example/',
          description: 'zero\u200bwidth\u200djoin\ufeff',
          date: day(1),
        },
      ]);
    });
    expect(await screen.findByText('\u202egnp.exe\u202c שלום')).toBeTruthy();
    expect(screen.getByText('zero\u200bwidth\u200djoin\ufeff')).toBeTruthy();
    expect(screen.getByTestId('collections-title')).toHaveTextContent(/^A(word )+/);

    await fireEvent.press(screen.getByTestId('filter-button'));
    await fireEvent.changeText(screen.getByTestId('filter-input'), 'שלום');
    // Waiting for the long link to go proves the filter has taken effect; without it the next
    // check would pass on the unfiltered list.
    await waitFor(() => expect(screen.queryByText(/^Long /)).toBeNull());
    expect(screen.getByText('\u202egnp.exe\u202c שלום')).toBeTruthy();
  });
});

test('10,000 collections: the drawer lists them by name and a tap far down opens one', async () => {
  const COUNT = 10_000;
  let last = '';
  await startWith(async (email) => {
    const user = server.parts.store.findUserByEmail(email);
    if (!user) throw new Error('no user');
    // `transaction` returns a function, which the trailing `()` runs, so all 10,000 inserts share
    // one commit.
    server.parts.store.db.transaction(() => {
      for (let i = 0; i < COUNT; i++) {
        const made = server.parts.store.createCollection(
          user.id,
          `C${String(i).padStart(5, '0')}`,
          i === COUNT - 1 ? [{ url: 'https://last.example/', description: 'The last one' }] : [],
        );
        if (i === COUNT - 1) last = made.collection.id;
      }
    })();
  });
  // Zero-padded names sort as their numbers do, so C00000 comes first. The last collection's link
  // is therefore not on screen before the tap.
  await waitFor(() => expect(screen.getByTestId('collections-title')).toHaveTextContent('C00000'));
  await fireEvent.press(screen.getByTestId('drawer-button'));
  const drawer = within(screen.getByTestId('drawer-list'));
  // A recycling list: only a screenful of the 10,000 entries exists at a time.
  const shown = drawer.queryAllByTestId(/^drawer-collection-[^-]+$/);
  // The lower bound keeps an empty list from passing as a short one. The pattern skips test IDs
  // with a further hyphen after the collection's id.
  expect(shown.length).toBeGreaterThan(0);
  expect(shown.length).toBeLessThan(200);
  // Scrolled to the end, the last entry is there and opens its collection.
  const list = screen.getByTestId('drawer-list');
  // The event supplies its own sizes; an offset equal to the content height lies past the last
  // full screen at 9,999,200, so it counts as the end.
  await fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x: 0, y: 10_000_000 },
      contentSize: { width: 300, height: 10_000_000 },
      layoutMeasurement: { width: 300, height: 800 },
    },
  });
  await fireEvent.press(await screen.findByTestId(`drawer-collection-${last}`));
  expect(await screen.findByText('The last one')).toBeTruthy();
}, 60_000);
