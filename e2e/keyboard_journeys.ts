import { expect, type Journey } from './harness';
import type { JourneyDefinition } from './journeys';

const _noConnection = /net::ERR_CONNECTION_REFUSED|Failed to fetch/;

interface _Stop {
  /** The test id of the focused element or of its nearest marked ancestor. */
  id: string | null;
  /** Why a keyboard user should never reach it; null when it may be reached. */
  hidden: string | null;
}

/** Where the focus is, and whether a keyboard user could see and use what holds it. */
function _focused(j: Journey): Promise<_Stop> {
  return j.page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return { id: null, hidden: null };
    const id = active.closest('[data-testid]')?.getAttribute('data-testid') ?? null;
    const box = active.getBoundingClientRect();
    let hidden: string | null = null;
    if (active.closest('[inert]') !== null) hidden = 'inside an inert part';
    else if (active.closest('[aria-hidden="true"]') !== null)
      hidden = 'hidden from assistive technology';
    else if (box.width === 0 || box.height === 0) hidden = 'without a size';
    else if (box.right <= 0 || box.left >= window.innerWidth) hidden = 'off screen';
    const label = active.getAttribute('aria-label') ?? active.tagName;
    return { id: id ?? label, hidden };
  });
}

/** The focused element is the one with the test id, or lies inside it. */
function _focusIsIn(j: Journey, id: string): Promise<boolean> {
  return j.page.evaluate((testId) => {
    const active = document.activeElement;
    const targets = Array.from(document.querySelectorAll(`[data-testid="${testId}"]`));
    return active !== null && targets.some((t) => t === active || t.contains(active));
  }, id);
}

/** One key press, after which the focus must rest on something a user can see and use. */
async function _press(j: Journey, key: string): Promise<_Stop> {
  await j.page.keyboard.press(key);
  await j.page.waitForTimeout(60);
  const stop = await _focused(j);
  expect(stop.hidden === null, `${key} reached "${stop.id}", ${stop.hidden}`);
  return stop;
}

/** Presses Tab (or Shift+Tab) until the focus is in the element, at most `limit` times. */
async function _tabTo(j: Journey, id: string, key = 'Tab', limit = 40): Promise<void> {
  const passed: (string | null)[] = [];
  for (let i = 0; i < limit; i++) {
    if (await _focusIsIn(j, id)) return;
    passed.push((await _press(j, key)).id);
  }
  expect(await _focusIsIn(j, id), `${key} never reached ${id}; it passed ${passed.join(', ')}`);
}

async function _expectFocusIn(j: Journey, id: string, what: string): Promise<void> {
  await j.page
    .waitForFunction(
      (testId) => {
        const active = document.activeElement;
        return Array.from(document.querySelectorAll(`[data-testid="${testId}"]`)).some(
          (t) => t === active || (active !== null && t.contains(active)),
        );
      },
      id,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  const stop = await _focused(j);
  expect(await _focusIsIn(j, id), `${what}: the focus is on "${stop.id}", not in ${id}`);
}

/** Pictures the focus as it stands, in the light and the dark scheme. */
async function _shotBoth(j: Journey, name: string): Promise<void> {
  await j.shot(name);
  await j.page.emulateMedia({ colorScheme: 'dark' });
  await j.shot(`${name}_dark`);
  await j.page.emulateMedia({ colorScheme: 'light' });
}

/**
 * The test id of the topmost row on show. The rows' ids come from their places when drawn, and a
 * row the list keeps after a deletion keeps its old id.
 */
async function _topRow(j: Journey): Promise<string> {
  await j.visible('link-list');
  const handle = await j.page.waitForFunction(() => {
    let best: { id: string; top: number } | null = null;
    for (const row of Array.from(document.querySelectorAll('[data-testid^="link-item-"]'))) {
      const id = row.getAttribute('data-testid') ?? '';
      if (!/^link-item-\d+$/.test(id)) continue;
      const box = row.getBoundingClientRect();
      if (box.height === 0 || box.bottom <= 0) continue;
      if (best === null || box.top < best.top) best = { id, top: box.top };
    }
    return best?.id ?? false;
  });
  return (await handle.jsonValue()) as string;
}

// The row's sheet and its delete dialog, opened and answered with the mouse.
async function _deleteFirstLink(j: Journey): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await j.longPress(await j.visible(await _topRow(j)));
    try {
      await j.visible('link-sheet-delete', 3000);
      break;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
  await (await j.visible('link-sheet-delete')).click();
  await (await j.visible('dialog-yes')).click();
}

async function _firstTitle(j: Journey): Promise<string> {
  return (await (await j.visible(await _topRow(j))).innerText()).split('\n')[0].trim();
}

// A screen uncovered by going back shows the messages of what is done on it.
const messagesAfterBack: JourneyDefinition = {
  name: 'messages_after_back',
  async run(j) {
    j.allowConsoleError(_noConnection);
    await j.openLoggedIn();

    await (await j.visible('add-link-button')).click();
    await j.visible('link-field');
    await (await j.visible('back-button')).click();
    await j.visible('collections-page');
    await _deleteFirstLink(j);
    await j.messageShown('Link deleted');
    await j.shot('deleted_after_back');

    await (await j.visible('add-link-button')).click();
    await j.visible('link-field');
    await j.page.goBack();
    await j.visible('collections-page');
    const kept = await _firstTitle(j);
    await j.server.stop();
    await _deleteFirstLink(j);
    await j.messageShown('Failed to delete link');
    expect((await _firstTitle(j)) === kept, 'The link that could not be deleted left the list');
    await j.shot('failed_after_back');

    await j.restartServer();
    await (await j.visible('add-link-button')).click();
    await (await j.visible('link-field')).fill('https://example.org/kept-for-later');
    await (await j.visible('description-field')).fill('Kept for later');
    await (await j.visible('save-button')).click();
    await j.page
      .getByText('Kept for later')
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 15_000 });
    await j.page.goBack();
    await j.visible('collections-page');
    await j.page.waitForTimeout(500);
    await _deleteFirstLink(j);
    await j.messageShown('Link deleted');
  },
};

// Everything from the log-in to a deletion with the keys alone; no stop is ever a hidden control.
const keyboardOnly: JourneyDefinition = {
  name: 'keyboard_only',
  async run(j) {
    await j.goto('/');
    await j.visible('login-page');
    await j.page.waitForTimeout(500);
    await _tabTo(j, 'server');
    await j.page.keyboard.type(j.server.url);
    await _press(j, 'Tab');
    await _expectFocusIn(j, 'email', 'Tab from "Server URL"');
    await j.page.keyboard.type('demo@example.org');
    await _press(j, 'Tab');
    await _expectFocusIn(j, 'password', 'Tab from "E-mail"');
    await j.page.keyboard.type('tobrin-demo');
    await j.shot('login_keyboard');
    await j.page.keyboard.press('Enter');
    await j.visible('collections-page');
    await j.visible('link-item-0');
    await j.page.waitForTimeout(500);

    // The first stop on the screen is its app bar, never the shut drawer.
    await _press(j, 'Tab');
    await _expectFocusIn(j, 'drawer-button', 'The first Tab on the collections screen');
    await _shotBoth(j, 'first_tab');

    await j.page.keyboard.press('Enter');
    await j.inView('drawer-list', true);
    await _expectFocusIn(j, 'drawer-list', 'The drawer opened');
    await j.shot('drawer_open');
    const token = await j.api.token();
    const recipes = await j.api.collectionByName(token, 'Recipes');
    await _tabTo(j, `drawer-collection-${recipes._id}`);
    // Tab stays in the open drawer: round it once and come back.
    await _tabTo(j, 'drawer-logout');
    await _tabTo(j, `drawer-collection-${recipes._id}`, 'Shift+Tab');
    await j.page.keyboard.press('Enter');
    await j.inView('drawer-list', false);
    await j.page.getByTestId('collections-title').filter({ hasText: 'Recipes' }).first().waitFor();
    await _expectFocusIn(j, 'drawer-button', 'The drawer closed');

    // Escape shuts the drawer too, and the focus goes back to its button.
    await j.page.keyboard.press('Enter');
    await j.inView('drawer-list', true);
    await _expectFocusIn(j, 'drawer-list', 'The drawer opened again');
    await j.page.keyboard.press('Escape');
    await j.inView('drawer-list', false);
    await _expectFocusIn(j, 'drawer-button', 'Escape closed the drawer');

    await _tabTo(j, 'filter-button');
    await j.page.keyboard.press('Enter');
    await _expectFocusIn(j, 'filter-input', 'The filter opened');
    const first = await _firstTitle(j);
    await j.page.keyboard.type(first.slice(0, 6));
    await j.page.waitForTimeout(300);
    await j.shot('filtering');
    expect((await _firstTitle(j)) === first, `The filter "${first.slice(0, 6)}" lost "${first}"`);
    await _press(j, 'Tab');
    await _expectFocusIn(j, 'filter-button', 'Tab from the filter');
    await j.visible('collections-title');

    await _tabTo(j, 'link-item-0');
    const doomed = await _firstTitle(j);
    // The keyboard's long press.
    await j.page.keyboard.press('Shift+F10');
    await j.visible('link-sheet');
    await _expectFocusIn(j, 'link-sheet', 'The link sheet opened');
    await _shotBoth(j, 'link_sheet');
    await j.page.keyboard.press('Escape');
    await j.gone('link-sheet');
    await _expectFocusIn(j, 'link-item-0', 'The sheet closed');

    await j.page.keyboard.press('Shift+F10');
    await j.visible('link-sheet');
    await _tabTo(j, 'link-sheet-delete');
    await j.page.keyboard.press('Enter');
    await j.visible('delete-link-dialog');
    await _expectFocusIn(j, 'delete-link-dialog', 'The delete dialog opened');
    await j.shot('delete_dialog');
    await _tabTo(j, 'dialog-yes');
    await j.page.keyboard.press('Space');
    await j.messageShown('Link deleted');
    await j.gone('delete-link-dialog');
    const links = await j.api.links(token, recipes._id);
    expect(!links.some((l) => l.description === doomed), `"${doomed}" is still on the server`);
    const after = await _focused(j);
    expect(
      after.hidden === null,
      `After the deletion the focus is on "${after.id}", ${after.hidden}`,
    );
    // Back in the list, where the deleted row was.
    await _expectFocusIn(j, 'link-list', 'After the deletion');
    await j.shot('deleted');

    // The add-link screen: its first Tab is its app bar's, and the fields' icons are no stops.
    await _tabTo(j, 'add-link-button');
    await j.page.keyboard.press('Enter');
    await j.visible('link-field');
    await j.page.waitForTimeout(300);
    await _press(j, 'Tab');
    await _expectFocusIn(j, 'back-button', 'The first Tab on the add-link screen');
    await _tabTo(j, 'link-field');
    await _press(j, 'Tab');
    await _expectFocusIn(j, 'description-field', 'Tab from "Link"');
    await j.shot('add_link_keyboard');
    await _tabTo(j, 'back-button', 'Shift+Tab');
    await j.page.keyboard.press('Enter');
    await j.visible('collections-page');
    await j.page.waitForTimeout(300);
    await _press(j, 'Tab');
    await _expectFocusIn(j, 'drawer-button', 'The first Tab back on the collections screen');

    // The menu takes the focus, and Escape gives it back to its button.
    await _tabTo(j, 'menu-button');
    await j.page.keyboard.press('Enter');
    await _expectFocusIn(j, 'menu-item-0', 'The menu opened');
    await j.page.keyboard.press('Escape');
    await j.gone('menu-item-0');
    await _expectFocusIn(j, 'menu-button', 'Escape closed the menu');

    // Through the menu to the licences: the first Tab is the back button, then the search field,
    // then the list, never the field's icon.
    await j.page.keyboard.press('Enter');
    await _tabTo(j, 'menu-item-3');
    await j.page.keyboard.press('Enter');
    await j.visible('licenses-search');
    await j.page.waitForTimeout(300);
    await _press(j, 'Tab');
    await _expectFocusIn(j, 'back-button', 'The first Tab on the licences screen');
    await _press(j, 'Tab');
    await _expectFocusIn(j, 'licenses-search', 'Tab from the back button');
    const next = await _press(j, 'Tab');
    expect(!/icon/.test(next.id ?? ''), `Tab from the search field reached "${next.id}"`);
    await j.page.keyboard.press('Shift+Tab');
    await _tabTo(j, 'back-button', 'Shift+Tab');
    await j.page.keyboard.press('Enter');
    await j.visible('collections-page');
  },
};

export const keyboardJourneys: JourneyDefinition[] = [messagesAfterBack, keyboardOnly];
