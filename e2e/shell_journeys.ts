import path from 'node:path';
import Database from 'better-sqlite3';
import {
  appBundle,
  demoEmail,
  demoPassword,
  expect,
  holdBundle,
  type Journey,
  type ServerProcess,
} from './harness';
import type { JourneyDefinition } from './journeys';

// A press of "Login" in the app shell, made while the app's bundle is still on its way, logs in
// with what the form held at the press, at the address it showed then.

/** The log-in tokens the server has handed out, as its own database holds them. */
function _tokens(server: ServerProcess): number {
  const db = new Database(path.join(server.dataDir, 'tobrin.db'), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

interface _LogInRequest {
  origin: string;
  body: unknown;
}

/** Every log-in the page sends from now on. */
function _watchLogIns(j: Journey): _LogInRequest[] {
  const seen: _LogInRequest[] = [];
  j.context.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() === 'POST' && url.pathname.endsWith('/api/auth/token')) {
      seen.push({ origin: url.origin, body: request.postDataJSON() });
    }
  });
  return seen;
}

const _inShell = (j: Journey, id: string) => j.page.locator(`#tobrin-shell [data-testid="${id}"]`);

/** Opens the page with the bundle held back and types into the shell's form. */
async function _typeIntoShell(j: Journey, server: string, password: string): Promise<() => void> {
  const release = await holdBundle(j);
  await j.page.goto(j.server.url, { waitUntil: 'commit' });
  await _inShell(j, 'server').fill(server);
  await _inShell(j, 'email').fill(demoEmail);
  await _inShell(j, 'password').fill(password);
  return release;
}

/** Whether the shell shows a log-in under way: fields disabled, the button busy. */
async function _underWay(j: Journey): Promise<boolean[]> {
  const fields = await Promise.all(
    ['server', 'email', 'password'].map((id) => _inShell(j, id).isDisabled()),
  );
  const button = (await _inShell(j, 'login-button').getAttribute('aria-disabled')) === 'true';
  const progress = await _inShell(j, 'login-button-progress').isVisible();
  return [...fields, button, progress];
}

const _shellGone = () => document.getElementById('tobrin-shell') === null;

const shellPress: JourneyDefinition = {
  name: 'shell_press',
  async run(j) {
    // The address the user means is another server than the one that serves the app.
    const other = await j.startAnotherServer();
    const before = { app: _tokens(j.server), other: _tokens(other) };
    const logIns = _watchLogIns(j);

    const release = await _typeIntoShell(j, other.url, demoPassword);
    await _inShell(j, 'login-button').click();
    const look = await _underWay(j);
    expect(
      look.every(Boolean),
      `The shell does not show the log-in under way (fields, button, progress): ${look}`,
    );
    await j.shot('shell_pressed');

    // Typing after the press changes nothing: neither the address nor the password.
    for (const [id, text] of [
      ['server', j.server.url],
      ['password', 'tobrin-'],
    ] as const) {
      await _inShell(j, id).click({ force: true });
      await j.page.keyboard.press('ControlOrMeta+A');
      await j.page.keyboard.type(text);
    }
    const shown = {
      server: await _inShell(j, 'server').inputValue(),
      password: await _inShell(j, 'password').inputValue(),
    };
    expect(
      shown.server === other.url && shown.password === demoPassword,
      `The pressed form took typing: ${JSON.stringify(shown)}`,
    );
    const early = logIns.length;
    expect(early === 0, 'The shell logged in before the app took over');

    release();
    await j.page.waitForFunction(_shellGone, undefined, { timeout: 30_000 });
    await j.visible('collections-page', 30_000);
    await j.context.unroute(appBundle);
    expect(
      logIns.length === 1 &&
        logIns[0].origin === other.url &&
        JSON.stringify(logIns[0].body) ===
          JSON.stringify({ email: demoEmail, password: demoPassword }),
      `The log-ins sent: ${JSON.stringify(logIns)}`,
    );
    const after = { app: _tokens(j.server), other: _tokens(other) };
    expect(
      after.app === before.app && after.other === before.other + 1,
      `Tokens before ${JSON.stringify(before)}, after ${JSON.stringify(after)}`,
    );
  },
};

// What changes a field after the press: a script that sets its text unseen, and the browser's
// autofill, which tells the page with an input event as typing does.
const _edits: { name: string; edit: string }[] = [
  {
    name: 'a script',
    edit: `document.querySelector('#tobrin-shell [data-testid="password"]').value = 'changed';`,
  },
  {
    name: 'an autofill',
    edit: `(() => {
      const field = document.querySelector('#tobrin-shell [data-testid="password"]');
      field.value = 'changed';
      field.dispatchEvent(new Event('input', { bubbles: true }));
    })()`,
  },
];

const shellPressDropped: JourneyDefinition = {
  name: 'shell_press_dropped',
  async run(j) {
    const logIns = _watchLogIns(j);
    for (const { name, edit } of _edits) {
      const release = await _typeIntoShell(j, j.server.url, demoPassword);
      // Enter in the password field presses "Login" too.
      await _inShell(j, 'password').press('Enter');
      const look = await _underWay(j);
      expect(look.every(Boolean), `The press was not shown: ${look}`);
      await j.page.evaluate(edit);
      if (name === 'an autofill') {
        // The shell sees this edit: the form is editable again at once.
        const again = await _underWay(j);
        expect(
          again.every((on) => !on),
          `The form still shows the dropped press: ${again}`,
        );
      }
      release();
      await j.page.waitForFunction(_shellGone, undefined, { timeout: 30_000 });
      await j.visible('login-page');
      // Time enough for a log-in to start, had the press stood.
      await j.page.waitForTimeout(1500);
      expect(logIns.length === 0, `After ${name}'s edit, the app logged in: ${logIns.length}`);
      const form = {
        password: await j.byTestId('password').inputValue(),
        disabled: await j.byTestId('login-button').getAttribute('aria-disabled'),
      };
      expect(
        form.password === 'changed' && form.disabled !== 'true',
        `After ${name}'s edit, the app's form: ${JSON.stringify(form)}`,
      );
      await j.context.unroute(appBundle);
    }
  },
};

export const shellJourneys: JourneyDefinition[] = [shellPress, shellPressDropped];
