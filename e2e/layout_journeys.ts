/*
 * Measures rendered boxes in a real browser to hold the app to its layout: controls large enough
 * for a finger in a 360×800 window, content in a centred column in a 1280×800 one, then the
 * details of the toast, the drop-down and the field names. `_shown` finds an element and `_box`
 * turns it into coordinates, while `_smallControls` does its measuring inside the page. The first
 * two journeys gather what they find in an array and assert once at their end, so one run names
 * all the offenders. Their steps build on each other: a screen is left again before the next one
 * is opened from the collections page.
 */
import type { Locator } from 'playwright-core';
import { expect, type Journey } from './harness';
import type { JourneyDefinition } from './journeys';

/**
 * In CSS pixels, with x and y counted from the top left corner of the viewport, as Playwright's
 * `boundingBox` reports them.
 */
interface _Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function _box(locator: Locator): Promise<_Box> {
  // `boundingBox` does not wait for an element to become visible, so the wait comes first. The
  // null check still matters: the element can vanish between the two calls.
  await locator.waitFor({ timeout: 15_000 });
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`${locator} has no box`);
  return box;
}

/**
 * Takes the last visible match in document order. Playwright also calls an element visible when
 * another one covers it, so an earlier screen still in the document can match too. The locator is
 * lazy: nothing is looked up until it is used.
 */
function _shown(j: Journey, id: string): Locator {
  return j.byTestId(id).filter({ visible: true }).last();
}

/**
 * The menu button is searched for inside the named screen, so that another screen's button with
 * the same test id is not pressed. `value` is the number at the end of the entry's test id.
 */
async function _menuItem(j: Journey, screen: string, value: number): Promise<void> {
  await j.page
    .getByTestId(screen)
    .filter({ visible: true })
    .last()
    .getByTestId('menu-button')
    .filter({ visible: true })
    .first()
    .click();
  await (await j.visible(`menu-item-${value}`)).click();
}

/**
 * Presses until the element `shows` is visible, with up to three tries of 3 seconds' waiting each.
 * The row is looked up anew for each try, because the element of the try before may have been
 * replaced.
 */
async function _longPress(j: Journey, id: string, shows: string): Promise<void> {
  // A row that the list draws again under the finger loses the press.
  for (let attempt = 1; ; attempt++) {
    await j.longPress(await j.visible(id));
    try {
      await j.visible(shows, 3000);
      return;
    } catch (error) {
      // The loop has no end condition of its own; this rethrow ends it when the third try fails,
      // and keeps the original error for the report.
      if (attempt === 3) throw error;
    }
  }
}

// What a finger can press on screen and is drawn on top there, with its box; pictures hidden
// from assistive technology and links inside a line of text are left out.
async function _smallControls(j: Journey): Promise<string[]> {
  // The callback runs in the page and cannot see this module's variables, so the least size, 48,
  // is handed in as its argument.
  return j.page.evaluate((least) => {
    const selector =
      'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="menuitem"], [role="option"], [role="checkbox"], [role="switch"], [tabindex]:not([tabindex="-1"])';
    const small: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (element.closest('[aria-hidden="true"]')) continue;
      if (getComputedStyle(element).display === 'inline') continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Only a control wholly outside the window is skipped here. One that is partly cut off goes
      // on to the next test with its full box, not just the part in sight.
      if (box.right <= 0 || box.bottom <= 0 || box.left >= innerWidth || box.top >= innerHeight) {
        continue;
      }
      // Asks what is drawn at the control's centre. The hit may be a child, such as an icon in a
      // button, or an ancestor, so containment counts both ways. A button under an open sheet hits
      // the sheet instead and is left out, as is a control whose centre lies outside the window,
      // where the answer is null.
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (top === null || !(element.contains(top) || top.contains(element))) continue;
      // Half a pixel of tolerance absorbs fractional layout: 47.6×48 passes, 47.4×48 is reported.
      // Both sides must be long enough.
      if (box.width >= least - 0.5 && box.height >= least - 0.5) continue;
      const name =
        element.dataset.testid ??
        element.getAttribute('aria-label') ??
        (element.textContent ?? '').trim().slice(0, 30);
      small.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return small;
  }, 48);
}

// On a phone-sized window every screen, sheet, dialog and menu is checked.
const fingerSized: JourneyDefinition = {
  name: 'finger_sized_controls',
  async run(j) {
    await j.page.setViewportSize({ width: 360, height: 800 });
    const found: string[] = [];
    // The pause lets a sheet, drawer or dialog finish moving; a control measured halfway could
    // still be off screen and be skipped. Findings are collected, not thrown, so the walk goes on.
    const check = async (screen: string) => {
      await j.page.waitForTimeout(400);
      for (const control of await _smallControls(j)) found.push(`${screen}: ${control}`);
    };
    await j.goto('/');
    await j.visible('login-page');
    await j.page.waitForFunction(() => document.getElementById('tobrin-shell') === null);
    await check('log-in');
    await (await j.visible('advanced')).click();
    await (await j.visible('header-add')).click();
    await j.visible('header-remove-0');
    await check('log-in with a header');
    await (await j.visible('header-remove-0')).click();
    await j.logIn();
    await j.visible('link-item-0');
    await check('collections');
    await (await j.visible('filter-button')).click();
    await j.visible('filter-input');
    await check('collections filtering');
    await (await j.visible('filter-clear')).click();
    await _longPress(j, 'link-item-0', 'link-sheet-delete');
    await check('link sheet');
    await (await j.visible('link-sheet-delete')).click();
    await j.visible('delete-link-dialog');
    await check('delete link dialog');
    await (await j.visible('dialog-cancel')).click();
    // The dialog must be gone before the drawer button is pressed, as it could otherwise catch the
    // click.
    await j.gone('delete-link-dialog');
    await (await j.visible('drawer-button')).click();
    await j.inView('drawer-list', true);
    await check('drawer');
    await (await j.visible('drawer-add-collection')).click();
    await j.visible('collection-name-input');
    await check('add collection dialog');
    await (await j.visible('dialog-cancel')).click();
    await j.gone('add-collection-dialog');
    // A click near the right edge, at x 350 of 360, is meant to land beside the drawer and shut
    // it. The wait after it confirms that the drawer has left the view.
    await j.page.mouse.click(350, 400);
    await j.inView('drawer-list', false);
    await (await j.visible('add-link-button')).click();
    await j.visible('link-field');
    await check('add link');
    await (await j.visible('collection-dropdown')).click();
    await j.visible(`collection-item-${await _firstCollectionId(j)}`);
    await check('add link drop-down');
    await j.page.keyboard.press('Escape');
    await j.page.goBack();
    await j.visible('collections-page');
    // Each entry holds the menu value, the label for the report and the test id that proves the
    // screen is open. `as const` keeps number and strings apart; without it each part would be
    // typed `string | number`.
    for (const [value, screen, shows] of [
      [1, 'logs', 'logs-text'],
      [2, 'about', 'about-version'],
      [3, 'licences', 'licenses-list'],
      [4, 'search', 'search-input'],
    ] as const) {
      await _menuItem(j, 'collections-page', value);
      await j.visible(shows);
      await check(screen);
      await j.page.goBack();
      await j.visible('collections-page');
    }
    // The search page was measured above with an empty field. It is opened again with a query,
    // because its result rows exist only then.
    await _menuItem(j, 'collections-page', 4);
    await (await j.visible('search-input')).fill('a');
    await j.page
      .locator('[data-testid^="search-item-"]')
      .filter({ visible: true })
      .first()
      .waitFor();
    await check('search results');
    expect(found.length === 0, `Controls smaller than 48×48:\n  ${found.join('\n  ')}`);
  },
};

async function _firstCollectionId(j: Journey): Promise<string> {
  const token = await j.api.token();
  // `sort` works in place, so the list is copied first. At least one collection must exist: with
  // none, `first` is undefined and reading its `_id` throws.
  const [first] = [...(await j.api.collections(token))].sort((a, b) =>
    a.name.localeCompare(b.name),
  );
  return first._id;
}

// On a desktop window the content keeps a readable width, in the middle.
const wideColumn: JourneyDefinition = {
  name: 'wide_column',
  async run(j) {
    const width = 1280;
    await j.page.setViewportSize({ width, height: 800 });
    const off: string[] = [];
    // The parts of a screen together: a field's input starts after its icon.
    const check = async (screen: string, parts: Locator[]) => {
      // The parts are measured together and joined into one span, from the leftmost edge to the
      // rightmost. A part that does not appear within 15 seconds fails the journey at once instead
      // of being noted in `off`.
      const boxes = await Promise.all(parts.map(_box));
      const left = Math.min(...boxes.map((b) => b.x));
      const right = Math.max(...boxes.map((b) => b.x + b.width));
      // The middle of the window is 640. A span from 280 to 1000 is 720 wide with its centre at
      // 640 and passes; one from 284 to 1004 is as wide, but its centre at 644 is more than 2
      // pixels off and is noted.
      if (right - left > 720 || Math.abs((left + right) / 2 - width / 2) > 2) {
        off.push(`${screen}: from ${Math.round(left)} to ${Math.round(right)}`);
      }
    };
    await j.goto('/');
    await j.visible('login-page');
    // The app's own form: the page's shell goes from under a measurement at take-over.
    await j.page.waitForFunction(() => document.getElementById('tobrin-shell') === null);
    await check('log-in', [
      _shown(j, 'server'),
      _shown(j, 'password'),
      _shown(j, 'advanced'),
      _shown(j, 'login-button'),
      _shown(j, 'test-connection-button'),
      j.page.getByText('You need to have your own', { exact: false }).last(),
    ]);
    await j.shot('login');
    await j.logIn();
    await j.visible('link-item-0');
    await check('collections', [_shown(j, 'link-item-0')]);
    await j.shot('collections');
    await (await j.visible('add-link-button')).click();
    await check('add link', [
      _shown(j, 'collection-dropdown'),
      _shown(j, 'link-field'),
      _shown(j, 'save-button'),
    ]);
    await j.shot('add_link');
    await j.page.goBack();
    await j.visible('collections-page');
    await _menuItem(j, 'collections-page', 1);
    await check('logs', [_shown(j, 'logs-box')]);
    await j.page.goBack();
    // No wait is needed after going back: the click in `_menuItem` itself waits for a visible menu
    // button within the collections page.
    await _menuItem(j, 'collections-page', 2);
    await j.visible('about-version');
    // Its buttons show only where the build names their addresses.
    await check('about', [_shown(j, 'about-text')]);
    await j.shot('about');
    await j.page.goBack();
    await _menuItem(j, 'collections-page', 3);
    await check('licences', [
      _shown(j, 'licenses-search'),
      j.page.locator('[data-testid^="license-"]').filter({ visible: true }).first(),
    ]);
    await j.page.goBack();
    await _menuItem(j, 'collections-page', 4);
    await (await j.visible('search-input')).fill('a');
    await check('search', [
      j.page.locator('[data-testid^="search-item-"]').filter({ visible: true }).first(),
    ]);
    await j.shot('search');
    await j.page.goBack();
    // A dialog keeps a dialog's width.
    await _longPress(j, 'link-item-0', 'link-sheet-delete');
    await (await j.visible('link-sheet-delete')).click();
    // The dialog is held to 600 pixels instead of the column's 720, and only its width is checked,
    // not its place.
    const dialog = await _box(_shown(j, 'delete-link-dialog-surface'));
    if (dialog.width > 600) off.push(`the delete dialog is ${Math.round(dialog.width)} wide`);
    await j.shot('delete_link_dialog');
    expect(off.length === 0, `Off the readable column:\n  ${off.join('\n  ')}`);
  },
};

// The smaller things of the phone-sized screens.
const layoutDetails: JourneyDefinition = {
  name: 'layout_details',
  async run(j) {
    // Granted before the page is used, since the browser may otherwise refuse the copy or ask
    // about it, and no toast would follow.
    await j.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: j.server.url,
    });
    await j.openLoggedIn();
    // The toast of a copy stands above the add button, as a message does.
    await _longPress(j, 'link-item-0', 'link-sheet-copy');
    await (await j.visible('link-sheet-copy')).click();
    await j.page.getByText('Copied to clipboard', { exact: true }).first().waitFor();
    // Gives the toast and the button time to come to rest, so that both boxes are read in their
    // final places.
    await j.page.waitForTimeout(600);
    const toast = await _box(_shown(j, 'toast'));
    const add = await _box(_shown(j, 'add-link-button'));
    // y grows downwards, so the button's lower edge must not pass the toast's upper one. A button
    // at y 600 with a height of 56 ends at 656: a toast at 660 passes, one at 650 fails.
    expect(
      add.y + add.height <= toast.y,
      `The toast ${JSON.stringify(toast)} covers the add button ${JSON.stringify(add)}`,
    );
    await j.shot('toast');

    // The drop-down's entries line up, and the chosen one is selected for a screen reader too.
    await (await j.visible('add-link-button')).click();
    await (await j.visible('collection-dropdown')).click();
    const entries = j.page.getByRole('option').filter({ visible: true });
    await entries.first().waitFor();
    const titles = await j.page
      .locator('[data-testid^="collection-item-"][data-testid$="-title"]')
      .filter({ visible: true })
      .evaluateAll((nodes) => nodes.map((n) => Math.round(n.getBoundingClientRect().left)));
    // More than one title is required because `every` is also true for an empty array, and a
    // single title trivially lines up with itself.
    expect(
      titles.length > 1 && titles.every((left) => left === titles[0]),
      `The entries' titles start at ${titles.join(', ')}`,
    );
    const selected = await entries.evaluateAll((nodes) =>
      nodes.map((n) => n.getAttribute('aria-selected')),
    );
    // Both states are counted so that a missing attribute fails too: it reads as null and is
    // neither "true" nor "false". Of three entries, one must say "true" and two "false".
    expect(
      selected.filter((s) => s === 'true').length === 1 &&
        selected.filter((s) => s === 'false').length === selected.length - 1,
      `The entries' selected states: ${selected.join(', ')}`,
    );
    await j.shot('drop_down');
    await j.page.keyboard.press('Escape');

    // Each field is named by the label it shows, not by its example.
    for (const label of ['Link', 'Description']) {
      // Matches on the accessible name, the one a screen reader speaks. `exact` keeps "Link" from
      // also matching a longer name that contains it.
      const field = j.page
        .getByRole('textbox', { name: label, exact: true })
        .filter({ visible: true });
      // `count` does not wait, so the add-link screen must already be showing. Two fields of the
      // same name fail just as none does.
      expect((await field.count()) === 1, `No field is named "${label}"`);
    }
    await j.check('add_link');
  },
};

export const layoutJourneys: JourneyDefinition[] = [fingerSized, wideColumn, layoutDetails];
