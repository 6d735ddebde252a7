// The collections screen while a large cached collection is still being read: its first links
// show, the filter works on them, and the others join at the list's end.

import { TobrinApp } from '../app';
import { loadSettings, settledSettingsForTests } from '../platform/settings/settings';
import { installSqliteDriver } from '../platform/sqlite/sqlite';
import { NodeSqliteDriver } from '../platform/sqlite/sqlite_node';
import { FIRST_LINKS } from '../services/collection_service';
import { SettingsKeys } from '../state/tobrin_actions';
import { resetClient, setUpClientTestBed } from '../test/client_test_bed';
import { FaultySqliteDriver } from '../test/faulty_sqlite';
import { fireEvent, render, screen, waitFor, within } from '../test/screen_kit';
import { setUpServerTestBed } from '../test/server_test_bed';

const bed = setUpClientTestBed();
const env = setUpServerTestBed('first-links');

const COUNT = FIRST_LINKS + 50;

function shownTitles(): string[] {
  return screen.queryAllByTestId(/^link-item-\d+$/).map((row) => {
    const texts = within(row).queryAllByText(/.+/);
    return String(texts[0]?.props.children ?? '');
  });
}

test('the first links show at once, the filter works on them, and the others join at the end', async () => {
  const email = await env.newUser();
  await env.server.seedCollection(
    email,
    'Big',
    Array.from({ length: COUNT }, (_, i) => ({
      url: `https://big.example/${i}`,
      description: `Link ${i}`,
      date: new Date(Date.UTC(2024, 0, 1) - i * 60_000).toISOString(),
    })),
  );
  await env.storeLogin(email);
  // The first start downloads the collection into the cache.
  const first = await render(<TobrinApp />);
  await screen.findByTestId('link-item-0');
  // Its load ends once the cache and the tag hold it; the last active one is stored then.
  const prefs = await loadSettings();
  await waitFor(() => expect(prefs.getString(SettingsKeys.lastActiveCollection)).not.toBeNull());
  await settledSettingsForTests();
  await first.unmount();

  // The next start reads it from the cache, the links after the first ones slowly.
  await resetClient(bed.dir);
  const driver = new FaultySqliteDriver(new NodeSqliteDriver());
  installSqliteDriver(driver);
  const release = driver.holdOn(/rowid > \?/);
  try {
    await showsFirstThenAll(release);
  } finally {
    release();
  }
});

async function showsFirstThenAll(release: () => void): Promise<void> {
  await render(<TobrinApp />);
  await waitFor(() => {
    expect(screen.getByTestId('link-list-more')).toHaveTextContent('Loading ...');
    expect(screen.getByTestId('link-item-0')).toHaveTextContent(/^Link 0/);
  });

  await fireEvent.press(screen.getByTestId('filter-button'));
  await fireEvent.changeText(screen.getByTestId('filter-input'), 'link 14');
  // Of the links read so far only one matches; "Link 140" and on are still to come.
  await waitFor(() => expect(shownTitles()).toEqual(['Link 14']));
  expect(screen.getByTestId('link-list-more')).toBeTruthy();

  release();
  await waitFor(() => expect(screen.queryByTestId('link-list-more')).toBeNull());
  const more = Array.from({ length: 10 }, (_, i) => `Link ${140 + i}`);
  expect(shownTitles()).toEqual(['Link 14', ...more]);
  expect(screen.getByTestId('filter-input').props.value).toBe('link 14');
}
