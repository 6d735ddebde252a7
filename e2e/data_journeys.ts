// Journeys of the data a screen reads: what the server says of a collection reaches the screen.
import { LinkCollection } from '../src/models/link_collection';
import { expect } from './harness';
import type { JourneyDefinition } from './journeys';

const GONE = 'This collection no longer exists on the server.';

// The collection shown is deleted by another client; a refresh tells so, and shows the next one.
const deletedElsewhere: JourneyDefinition = {
  name: 'deleted_elsewhere',
  async run(j) {
    j.allowConsoleError(/the server responded with a status of 404/);
    await j.goto('/');
    await j.visible('login-page');
    await j.logIn();
    await j.visible('collections-page');
    await j.visible('link-item-0');

    const token = await j.api.token();
    const listed = await j.api.collections(token);
    expect(listed.length >= 2, 'The demo data holds fewer than two collections');
    const [shown, next] = listed
      .map((c) => new LinkCollection({ id: c._id, name: c.name }))
      .sort((a, b) => a.compareTo(b))
      .map((c) => ({ _id: c.id as string, name: c.name }));
    const shownLinks = await j.api.links(token, shown._id);
    await j.page
      .getByText(shownLinks[0].description ?? shownLinks[0].url)
      .first()
      .waitFor({ timeout: 15_000 });
    await j.api.request(
      'DELETE',
      `/api/collection/${encodeURIComponent(shown._id)}`,
      undefined,
      token,
    );

    const menu = j.page
      .getByTestId('collections-page')
      .filter({ visible: true })
      .last()
      .getByTestId('menu-button')
      .filter({ visible: true })
      .first();
    await menu.click();
    await (await j.visible('menu-item-0')).click();

    await j.page.getByText(GONE, { exact: true }).first().waitFor({ timeout: 15_000 });
    const nextLinks = await j.api.links(token, next._id);
    expect(nextLinks.length > 0, 'The next collection has no links');
    await j.page
      .getByText(nextLinks[0].description ?? nextLinks[0].url)
      .first()
      .waitFor({ timeout: 15_000 });
    await j.gone(`drawer-collection-${shown._id}`);
    // Gone is no offline state: the server answered everything else.
    await j.page.waitForTimeout(500);
    expect(
      (await j.byTestId('freshness-line').count()) === 0,
      'The offline line shows over a collection the server deleted',
    );
  },
};

export const dataJourneys: JourneyDefinition[] = [deletedElsewhere];
