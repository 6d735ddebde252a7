// Runs before the page's first paint, until the app takes over from the shell. A stored log-in
// starts on the shell's neutral screen instead of its log-in form, with the links' first
// screenful on it as the app last drew it for that log-in, in the same colour scheme and window
// size (src/platform/first_screen/first_screen.web.ts keeps it); the form's fields say when
// they hold a text (their labels move up then). A press of its log-in button, or Enter in its
// password field, is taken as the user saw it: the fields' texts of that moment are kept for the
// app to log in with, and the form shows the log-in under way until the app takes over. An edit
// after the press, which the disabled fields should not let happen, drops the press.
//
// The app's bundle (named on this script's element) runs once the page has painted and been read
// to its end. The log-in form fetches it from the start, while the user types; a stored log-in
// leaves the first paint to the kept screen, and takes the bundle from the offline copy after it.
(() => {
  const page = document.documentElement;
  const bundle = document.currentScript?.dataset.bundle;
  let kept = null;
  try {
    if (localStorage.getItem('tobrin.token') !== null) {
      page.setAttribute('data-shell', 'neutral');
      kept = JSON.parse(localStorage.getItem('tobrin.first_screen') ?? 'null');
      const identity = JSON.parse(localStorage.getItem('tobrin.settings') ?? '{}')['user.session'];
      const fits =
        kept !== null &&
        typeof kept.html === 'string' &&
        typeof kept.css === 'string' &&
        kept.identity === identity &&
        kept.dark === matchMedia('(prefers-color-scheme: dark)').matches &&
        kept.width === innerWidth &&
        kept.height === innerHeight;
      if (!fits) kept = null;
    }
  } catch {
    // No storage, or an entry it cannot read: nobody is logged in, or no screen is kept.
    kept = null;
  }
  if (bundle !== undefined) {
    if (page.getAttribute('data-shell') !== 'neutral') {
      const ahead = document.createElement('link');
      ahead.rel = 'preload';
      ahead.as = 'script';
      ahead.href = bundle;
      document.head.append(ahead);
    }
    let ran = false;
    const run = () => {
      if (ran) return;
      ran = true;
      const script = document.createElement('script');
      script.src = bundle;
      document.head.append(script);
    };
    const afterParse = () => {
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run);
      else run();
    };
    // A frame's callbacks come before its paint; a task set from there, after it. A page out of
    // sight draws no frames, and runs the bundle all the same.
    requestAnimationFrame(() => setTimeout(afterParse, 0));
    setTimeout(afterParse, 250);
  }
  if (kept !== null) {
    const style = document.createElement('style');
    style.id = 'tobrin-screen-style';
    // The log-in form lies hidden beneath it: not laid out either.
    style.textContent = `${kept.css}\n#tobrin-shell [data-testid="login-page"]{display:none}`;
    document.head.append(style);
    const screen = document.createElement('div');
    screen.id = 'tobrin-screen';
    // A picture of the screen until the app takes over: nothing in it is read out or focused.
    screen.inert = true;
    screen.style.cssText = 'position:fixed;inset:0;z-index:2;display:flex';
    screen.innerHTML = kept.html;
    // Into the body as soon as the parser has made it, before anything of it is painted.
    const place = () => {
      if (document.body === null) return false;
      document.body.prepend(screen);
      return true;
    };
    if (!place()) {
      const observer = new MutationObserver(() => {
        if (place()) observer.disconnect();
      });
      observer.observe(page, { childList: true });
    }
  }
  const fieldIds = ['server', 'email', 'password'];
  const inShell = (target) => target instanceof Element && target.closest('#tobrin-shell') !== null;
  const inside = (selector) => document.querySelector(`#tobrin-shell ${selector}`);

  // The press as the user made it; the app reads it from the shell's element.
  let pressed = null;
  const showUnderWay = (underWay) => {
    page.toggleAttribute('data-shell-pressed', underWay);
    for (const id of fieldIds) {
      const field = inside(`input[data-testid="${id}"]`);
      if (field !== null) field.disabled = underWay;
    }
    const button = inside('[data-testid="login-button"]');
    if (button === null) return;
    if (underWay) button.setAttribute('aria-disabled', 'true');
    else button.removeAttribute('aria-disabled');
    const progress = inside('[data-testid="login-button-progress"]');
    if (underWay && progress === null) {
      const spinner = document.createElement('div');
      spinner.setAttribute('data-testid', 'login-button-progress');
      spinner.setAttribute('role', 'progressbar');
      spinner.setAttribute('aria-label', 'Logging in');
      button.firstElementChild?.prepend(spinner);
    } else if (!underWay) {
      progress?.remove();
    }
  };
  const press = () => {
    const shell = document.getElementById('tobrin-shell');
    if (pressed !== null || shell === null || page.getAttribute('data-shell') === 'neutral') return;
    pressed = {};
    for (const id of fieldIds) pressed[id] = inside(`input[data-testid="${id}"]`)?.value ?? '';
    shell.tobrinPress = pressed;
    showUnderWay(true);
  };
  const drop = () => {
    if (pressed === null) return;
    pressed = null;
    const shell = document.getElementById('tobrin-shell');
    if (shell !== null) shell.tobrinPress = null;
    showUnderWay(false);
  };

  document.addEventListener(
    'input',
    (event) => {
      const field = event.target;
      if (inShell(field) && field instanceof HTMLInputElement) {
        field.toggleAttribute('data-filled', field.value !== '');
        drop();
      }
    },
    true,
  );
  document.addEventListener(
    'click',
    (event) => {
      if (inShell(event.target) && event.target.closest('[data-testid="login-button"]')) press();
    },
    true,
  );
  document.addEventListener(
    'keydown',
    (event) => {
      if (
        event.key === 'Enter' &&
        inShell(event.target) &&
        event.target.closest('[data-testid="password"]')
      )
        press();
    },
    true,
  );
})();
