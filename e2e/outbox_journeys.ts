// Journeys of links kept while the server is away, and of the line that points out a duplicate.
import { expect, type Journey } from './harness';
import type { JourneyDefinition } from './journeys';

const _noConnection = /net::ERR_CONNECTION_REFUSED|Failed to fetch/;

/** The accessible name of the first row, as a screen reader gets it. */
async function _firstRowLabel(j: Journey): Promise<string> {
  const row = await j.visible('link-item-0');
  return (await row.getAttribute('aria-label')) ?? '';
}

// The server is stopped; the save fails and "Send later" keeps the link; a reload keeps it
// waiting; the server comes back and a return to the page sends it once, in place.
const keptWhileAway: JourneyDefinition = {
  name: 'kept_while_away',
  async run(j) {
    j.allowConsoleError(_noConnection);
    await j.openLoggedIn();
    const token = await j.api.token();
    const name = await j.text('collections-title');
    const collection = await j.api.collectionByName(token, name);
    const address = 'https://kept.example/while-away';

    await j.server.stop();
    await (await j.visible('add-link-button')).click();
    await (await j.visible('description-field')).fill('Kept while away');
    await (await j.visible('link-field')).fill(address);
    await (await j.visible('save-button')).click();
    const later = j.page.getByText('Send later', { exact: true }).first();
    await later.waitFor({ timeout: 15_000 });
    await j.page.getByText('Failed to add link', { exact: true }).first().waitFor();
    await j.shot('send_later');
    await later.click();

    await j.visible('collections-page');
    await j.visible('link-item-0-marker');
    const label = await _firstRowLabel(j);
    expect(
      label === `Kept while away, Waiting to send, ${address}`,
      `The first row reads "${label}"`,
    );
    await j.shot('kept_link');

    await j.page.reload();
    await j.visible('collections-page', 30_000);
    await j.visible('link-item-0-marker', 30_000);

    await j.restartServer();
    // Back to the page, as after switching to another app and back.
    await j.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await j.page.getByText('Link added', { exact: true }).first().waitFor({ timeout: 15_000 });
    await j.gone('link-item-0-marker');
    const rows = await j.page
      .getByTestId('collections-page')
      .filter({ visible: true })
      .getByText('Kept while away', { exact: true })
      .count();
    expect(rows === 1, `The link shows in ${rows} rows`);
    const stored = (await j.api.links(token, collection._id)).filter((l) => l.url === address);
    expect(stored.length === 1, `The server holds the link ${stored.length} times`);

    // Another return sends nothing more.
    await j.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await j.page.waitForTimeout(1000);
    const again = (await j.api.links(token, collection._id)).filter((l) => l.url === address);
    expect(again.length === 1, `The server holds the link ${again.length} times`);
  },
};

// An address the collection holds, typed in another case of its host, is pointed out with the
// collection's name and the link's date; another address is not.
const duplicateLine: JourneyDefinition = {
  name: 'duplicate_line',
  async run(j) {
    await j.openLoggedIn();
    const token = await j.api.token();
    const name = await j.text('collections-title');
    const collection = await j.api.collectionByName(token, name);
    const [held] = await j.api.links(token, collection._id);
    expect(held !== undefined, 'The collection has no links');
    const typed = held.url.replace(/^https:\/\/([^/]+)/, (_, host: string) => {
      return `HTTPS://${host.toUpperCase()}:443`;
    });

    await (await j.visible('add-link-button')).click();
    await (await j.visible('description-field')).fill('A second time');
    await (await j.visible('link-field')).fill(typed);
    const line = await j.visible('link-duplicate');
    const text = (await line.textContent()) ?? '';
    const date = await j.page.evaluate(
      (iso) =>
        new Date(iso).toLocaleDateString(undefined, {
          day: 'numeric',
          month: 'long',
          year: 'numeric',
        }),
      (held as { date?: string }).date ?? '',
    );
    expect(
      text === `Already in ${name}, added ${date}.`,
      `The line reads "${text}", not "Already in ${name}, added ${date}."`,
    );
    await j.shot('duplicate_line');

    await (await j.visible('link-field')).fill('https://example.org/not-there-yet');
    await j.gone('link-duplicate');
  },
};

export const outboxJourneys: JourneyDefinition[] = [keptWhileAway, duplicateLine];
