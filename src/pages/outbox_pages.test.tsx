// The whole app with the reference server stopped and started again: a save kept for later,
// shown waiting, sent once when the server is back; the log-out that would drop it asks first;
// the address field tells of an address the collection holds already.

import { TobrinApp } from '../app';
import { resetClient, setUpClientTestBed } from '../test/client_test_bed';
import { fakes } from '../test/fakes';
import { act, fireEvent, render, screen, waitFor, within } from '../test/screen_kit';
import { setUpServerTestBed } from '../test/server_test_bed';

/**
 * Drives the rendered app against a server that can be stopped and restarted, and judges the
 * outcome from both ends: what the screen shows and which requests the server recorded. Every test
 * begins with startWith, which seeds a collection and stores a log-in before rendering.
 * keptWhileAway then needs the server stopped and the collections screen in sight, and ends on
 * that same screen. A restart of the app is played by unmounting, calling resetClient with the
 * bed's directory and rendering again.
 */
const bed = setUpClientTestBed();
const env = setUpServerTestBed('outbox');

let away = false;

async function serverAway(): Promise<void> {
  // Set before the stop is awaited, so that a stop that fails halfway still leads to a restart in
  // afterEach.
  away = true;
  await env.server.stop();
}

async function serverBack(): Promise<void> {
  await env.server.restart();
  // Cleared only once the restart has succeeded; after a failed one, afterEach tries again.
  away = false;
}

afterEach(async () => {
  // Some tests end with the server stopped, and the next one needs it to create and seed its user.
  if (away) await serverBack();
});

/** A user with "Reading list" logged in by an earlier run; the collections screen shown. */
async function startWith() {
  const email = await env.newUser();
  // The host has a capital letter and the default https port is written out, so the duplicate test
  // finds this link only if addresses are compared in a normalised form.
  const { id } = await env.server.seedCollection(email, 'Reading list', [
    { url: 'https://Old.example:443/page', description: 'Old page', date: '2026-03-12T10:00:00Z' },
  ]);
  await env.storeLogin(email);
  await render(<TobrinApp />);
  // The seeded link on screen shows that the collection has been loaded, so a test may stop the
  // server right after this.
  await screen.findByText('Old page');
  return { email, id };
}

/**
 * Counts the saves recorded since the last clearRequests. The path must match exactly, so links
 * posted to another collection are not counted.
 */
function posts(id: string): number {
  return env.server.requests.filter(
    (r) => r.method === 'POST' && r.path === `/api/collection/${id}/links`,
  ).length;
}

async function openAddPage(): Promise<void> {
  await fireEvent.press(screen.getByTestId('add-link-button'));
  await screen.findByTestId('link-field');
}

async function typeLink(url: string, description = 'New page'): Promise<void> {
  await fireEvent.changeText(screen.getByTestId('description-field'), description);
  await fireEvent.changeText(screen.getByTestId('link-field'), url);
}

async function keptWhileAway(url: string): Promise<void> {
  await openAddPage();
  await typeLink(url);
  await fireEvent.press(screen.getByTestId('save-button'));
  const bar = await screen.findByTestId('message-bar');
  // A refused save shows the same text; what sets this case apart is the "Send later" action
  // pressed next.
  expect(within(bar).getByText('Failed to add link')).toBeOnTheScreen();
  await fireEvent.press(within(bar).getByText('Send later'));
  await screen.findByTestId('collections-page');
}

describe('a link saved while the server is away', () => {
  test('is kept, shown first and marked, outlives a restart, and is sent once on return', async () => {
    const { id } = await startWith();
    await serverAway();
    await keptWhileAway('https://new.example/a');

    // The seeded link is in the list too, so place 0 shows that the waiting link comes before it.
    const first = await screen.findByTestId('link-item-0');
    expect(first).toHaveProp(
      'accessibilityLabel',
      'New page, Waiting to send, https://new.example/a',
    );
    expect(within(first).getByTestId('link-item-0-marker')).toHaveTextContent(/Waiting to send/);

    // The app is started again while the server is still away: the link still waits.
    await screen.unmount();
    // The server never received the link, so after this reset it can only come back from what the
    // first run stored on the device.
    await resetClient(bed.dir);
    await render(<TobrinApp />);
    expect(await screen.findByText('Waiting to send')).toBeOnTheScreen();
    expect(screen.getByTestId('link-item-0')).toHaveProp(
      'accessibilityLabel',
      'New page, Waiting to send, https://new.example/a',
    );

    await serverBack();
    // Failed attempts and start-up reads are dropped here, so the count below covers only what
    // follows the resume.
    env.server.clearRequests();
    await act(async () => {
      fakes.hostChannel.emitLifecycle('AppLifecycleState.resumed');
    });
    // Waiting for the mark to go comes before counting, as the sending runs on after the resume
    // event returns.
    await waitFor(() => expect(screen.queryByText('Waiting to send')).toBeNull());
    expect(posts(id)).toBe(1);
    // One row, not two: the sent link takes the place of the waiting one instead of appearing
    // beside it.
    expect(screen.getAllByText('New page')).toHaveLength(1);
    expect(screen.getByTestId('link-item-0')).toHaveTextContent(/New page/);
    expect(within(screen.getByTestId('message-bar')).getByText('Link added')).toBeOnTheScreen();

    // Later reads find nothing more to send.
    await act(async () => {
      fakes.hostChannel.emitLifecycle('AppLifecycleState.resumed');
    });
    // The record was not cleared in between, so a total of 1 means the second resume posted
    // nothing.
    expect(posts(id)).toBe(1);
  });

  test('a refused save offers nothing to keep', async () => {
    const { id } = await startWith();
    // The server is reachable here and answers 400, unlike the stopped server of the other tests.
    env.server.faults.add({ method: 'POST', path: `/api/collection/${id}/links`, status: 400 });
    await openAddPage();
    await typeLink('https://refused.example/');
    await fireEvent.press(screen.getByTestId('save-button'));
    const bar = await screen.findByTestId('message-bar');
    expect(within(bar).getByText('Failed to add link')).toBeOnTheScreen();
    // The bar has already been found, so a missing button is not merely one that has yet to
    // appear.
    expect(within(bar).queryByText('Send later')).toBeNull();
  });

  test('"Remove" in its sheet takes it away for good', async () => {
    const { id } = await startWith();
    await serverAway();
    await keptWhileAway('https://removed.example/');
    await fireEvent(screen.getByTestId('link-item-0'), 'longPress');
    await fireEvent.press(await screen.findByTestId('link-sheet-remove'));
    await fireEvent.press(await screen.findByTestId('dialog-yes'));
    await waitFor(() => expect(screen.queryByText('Waiting to send')).toBeNull());
    await serverBack();
    env.server.clearRequests();
    await act(async () => {
      fakes.hostChannel.emitLifecycle('AppLifecycleState.resumed');
    });
    // A link still kept on the device would be posted by this resume, as the first test shows.
    expect(posts(id)).toBe(0);
  });
});

describe('a link shared from another app while the server is away', () => {
  test('takes the same path: "Send later" keeps it and the host is told it is saved', async () => {
    await startWith();
    // The first run loads the collection while the server can answer; the second starts with the
    // server stopped and the share already waiting.
    await screen.unmount();
    await serverAway();
    const share = { text: 'https://shared.example/page', subject: 'Shared page' };
    await resetClient(bed.dir);
    fakes.hostChannel.setSharedData(share);
    await render(<TobrinApp />);
    await screen.findByDisplayValue('https://shared.example/page');
    // Emptied once the form holds the share, so that a later read of the host's data does not
    // deliver it again.
    fakes.hostChannel.setSharedData({});
    await fireEvent.press(screen.getByTestId('save-button'));
    const bar = await screen.findByTestId('message-bar');
    await fireEvent.press(within(bar).getByText('Send later'));
    await screen.findByTestId('collections-page');
    expect(await screen.findByText('Waiting to send')).toBeOnTheScreen();
    expect(screen.getByText('Shared page')).toBeOnTheScreen();
    // Equality with a one-element list also rules out the host being told twice.
    expect(fakes.hostChannel.savedShares).toEqual([share]);
  });
});

describe('log-out while links wait', () => {
  async function askToLogOut(): Promise<void> {
    await fireEvent.press(screen.getByTestId('drawer-button'));
    await fireEvent.press(await screen.findByTestId('drawer-logout'));
  }

  test('asks first; "Cancel" keeps the log-in and the links, "Log out" drops them', async () => {
    await startWith();
    await serverAway();
    await keptWhileAway('https://one.example/');
    // A second link makes the dialog's count and plural checkable, and both must survive "Cancel".
    await keptWhileAway('https://two.example/');

    await askToLogOut();
    const dialog = await screen.findByTestId('logout-dialog');
    expect(
      within(dialog).getByText('2 links are waiting to be sent. Log out and discard them?'),
    ).toBeOnTheScreen();
    await fireEvent.press(within(dialog).getByText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('logout-dialog')).toBeNull());
    expect(screen.getByTestId('collections-page')).toBeOnTheScreen();
    expect(screen.getAllByText('Waiting to send')).toHaveLength(2);

    await askToLogOut();
    await fireEvent.press(within(await screen.findByTestId('logout-dialog')).getByText('Log out'));
    await screen.findByTestId('login-page');

    // Nothing is left to send, whoever logs in next.
    await serverBack();
    env.server.clearRequests();
    await screen.unmount();
    await resetClient(bed.dir);
    const email = await env.newUser();
    await env.storeLogin(email);
    await render(<TobrinApp />);
    await screen.findByTestId('collections-page');
    // Looks at links posted to any collection, since a dropped link sent under the new user would
    // carry an id this test does not know.
    expect(
      env.server.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/links')),
    ).toEqual([]);
  });

  test('asks nothing when no link waits', async () => {
    await startWith();
    await askToLogOut();
    // Reaching the log-in page without answering a dialog is the proof that none stood in the way.
    await screen.findByTestId('login-page');
  });
});

describe('the address field', () => {
  test('tells of an address the chosen collection holds, as compared; saving stays allowed', async () => {
    const { id } = await startWith();
    await openAddPage();
    await typeLink('https://old.example/page');
    const line = await screen.findByTestId('link-duplicate');
    expect(line).toHaveTextContent(/^Already in Reading list, added .*2026\.$/);
    // The expected date is built with the runner's own locale and time zone. Months count from
    // zero, so 2 is March; 10:00 UTC is 12 March in London but already 13 March at UTC+14.
    expect(line).toHaveTextContent(
      new Date(Date.UTC(2026, 2, 12, 10)).toLocaleDateString(undefined, {
        day: 'numeric',
        month: 'long',
        year: 'numeric',
      }),
      { exact: false },
    );

    await fireEvent.changeText(screen.getByTestId('link-field'), 'https://old.example/other');
    // Checked without waiting: the line must go as soon as the address differs, here only in its
    // path.
    expect(screen.queryByTestId('link-duplicate')).toBeNull();

    await fireEvent.changeText(screen.getByTestId('link-field'), 'HTTPS://OLD.example/page');
    expect(await screen.findByTestId('link-duplicate')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('save-button'));
    await screen.findByTestId('collections-page');
    // The line only informs: the duplicate is still posted, once.
    await waitFor(() => expect(posts(id)).toBe(1));
  });

  test('counts a link waiting to be sent', async () => {
    await startWith();
    await serverAway();
    await keptWhileAway('https://waiting.example/');
    await openAddPage();
    // Differs from the kept address in case and in the written-out port 443, and the server has
    // never seen that link, so the match must come from the waiting ones.
    await typeLink('https://WAITING.example:443/');
    expect(await screen.findByTestId('link-duplicate')).toHaveTextContent(
      /^Already in Reading list, added /,
    );
  });
});
