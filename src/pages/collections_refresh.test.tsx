/*
 * Checks that a reload of a large collection shows a running bar and leaves the list in place,
 * once for the menu's "Refresh" and once for the check made when the app resumes. Both tests start
 * from a list read to its end, slow down the server's answer, start the reload and watch the bar
 * come and go.
 */
import type { TestServer } from '../../server/src/test_server';
import { TobrinApp } from '../app';
import { setUpClientTestBed } from '../test/client_test_bed';
import { fakes } from '../test/fakes';
import { act, fireEvent, render, screen, waitFor } from '../test/screen_kit';
import { setUpServerTestBed } from '../test/server_test_bed';

setUpClientTestBed();
const env = setUpServerTestBed('refresh');
let server: TestServer;
beforeAll(() => {
  server = env.server;
});

// More than a read in parts draws first, so a partial copy would show its "Loading ..." line.
const many = Array.from({ length: 150 }, (_, i) => ({
  url: `https://example.org/${i}`,
  description: `Link ${i}`,
  date: new Date(Date.UTC(2024, 0, 1) - i * 60_000).toISOString(),
}));

async function startWithMany(): Promise<string> {
  const email = await env.newUser();
  const { id } = await server.seedCollection(email, 'Many', many);
  await env.storeLogin(email);
  await render(<TobrinApp />);
  await screen.findByText('Link 0');
  // "Link 0" shows while later links may still be on their way. Waiting for this line to go keeps
  // the first load out of what the tests observe.
  await waitFor(() => expect(screen.queryByTestId('link-list-more')).toBeNull());
  return id;
}

/**
 * The value is the entry's position in the menu; 0 is "refresh", the first in the page's `_menu`.
 */
async function menu(value: number): Promise<void> {
  await fireEvent.press(screen.getByTestId('menu-button'));
  await fireEvent.press(await screen.findByTestId(`menu-item-${value}`));
}

describe('a reload shows that it runs and keeps the list', () => {
  test('"Refresh": a bar under the app bar while it reads, the list whole throughout', async () => {
    const id = await startWithMany();
    expect(screen.queryByTestId('refresh-progress')).toBeNull();
    server.faults.add({ path: `/api/collection/${id}/links`, delayMs: 600 });
    // Leaves only the reload's own requests for the count at the end.
    server.clearRequests();
    await menu(0);
    expect(await screen.findByTestId('refresh-progress')).toBeTruthy();
    expect(screen.getByText('Link 0')).toBeTruthy();
    expect(screen.queryByTestId('collections-progress')).toBeNull();
    await waitFor(() => expect(screen.queryByTestId('refresh-progress')).toBeNull(), {
      timeout: 5000,
    });
    // Drawn once all its links were read: never only the first of them.
    expect(screen.queryByTestId('link-list-more')).toBeNull();
    expect(screen.getByText('Link 0')).toBeTruthy();
    const reads = server.requests.filter((r) => r.path.startsWith(`/api/collection/${id}/links`));
    // The page asks for the list with `whole`, so all 150 links come in one read instead of
    // several parts.
    expect(reads).toHaveLength(1);
  });

  test('a check on return shows the bar while it asks the server', async () => {
    const id = await startWithMany();
    // The check on return asks with HEAD for the collection itself, so the delay is put there and
    // not on its links.
    server.faults.add({ path: `/api/collection/${id}`, method: 'HEAD', delayMs: 600 });
    // The event comes from outside any press, so `act` is needed to apply the state changes it
    // causes.
    await act(async () => {
      fakes.hostChannel.emitLifecycle('AppLifecycleState.resumed');
    });
    expect(await screen.findByTestId('refresh-progress')).toBeTruthy();
    expect(screen.getByText('Link 0')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('refresh-progress')).toBeNull(), {
      timeout: 5000,
    });
  });
});
