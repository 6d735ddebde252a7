// Runs before the page's first paint, until the app takes over from the shell. A stored log-in
// starts on the shell's neutral screen instead of its log-in form; the form's fields say when
// they hold a text (their labels move up then); a press of its log-in button, or Enter in its
// password field, is kept for the app to carry out.
(() => {
  const page = document.documentElement;
  try {
    if (localStorage.getItem('tobrin.token') !== null) page.setAttribute('data-shell', 'neutral');
  } catch {
    // No storage: nobody is logged in.
  }
  const inShell = (target) => target instanceof Element && target.closest('#tobrin-shell') !== null;
  document.addEventListener(
    'input',
    (event) => {
      const field = event.target;
      if (inShell(field) && field instanceof HTMLInputElement) {
        field.toggleAttribute('data-filled', field.value !== '');
      }
    },
    true,
  );
  const press = () => page.setAttribute('data-shell-pressed', '');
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
