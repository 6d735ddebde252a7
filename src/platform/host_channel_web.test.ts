/*
 * Runs the web binding on a fake tab. The binding reads the tab's address when it is built and
 * rewrites it through replaceState, so building a second binding on the same environment acts as a
 * reload. Visibility changes go through the tab's show method to the listeners the binding has
 * registered.
 */
import { WebHostChannel, type WebHostEnvironment } from './host_channel_web';

// A browser tab opened at `href`: its address bar and its page visibility.
function _tab(href: string) {
  const listeners = new Set<() => void>();
  const tab = {
    href,
    visibilityState: 'visible' as DocumentVisibilityState,
    // The state changes before the listeners run, because the binding reads visibilityState inside
    // its handler.
    show(state: DocumentVisibilityState) {
      tab.visibilityState = state;
      for (const listener of listeners) listener();
    },
    listeners,
  };
  const environment: WebHostEnvironment = {
    location: {
      get href() {
        return tab.href;
      },
    },
    history: {
      state: null,
      replaceState: (_state: unknown, _title: string, url?: string | URL | null) => {
        if (url) tab.href = new URL(String(url), tab.href).href;
      },
    },
    document: {
      // A getter, because the binding keeps the document object and reads it later; a plain value
      // would stay 'visible'.
      get visibilityState() {
        return tab.visibilityState;
      },
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    } as unknown as WebHostEnvironment['document'],
  };
  return { tab, environment };
}

const ask = (channel: WebHostChannel) =>
  channel.invokeMethod('app.channel.shared.data', 'getSharedData');

describe('WebHostChannel', () => {
  // When both are given, url wins and text is dropped, so "Look" does not appear. A title of %20
  // trims to nothing and counts as missing. A title alone is enough for an answer here.
  test.each([
    [
      'an address and a title',
      '/share?title=Read%20me&text=Look&url=https%3A%2F%2Fexample.org%2Fa',
      { text: 'https://example.org/a', subject: 'Read me' },
    ],
    [
      'text alone (apps that put the address there)',
      '/share?text=https://example.org/b',
      {
        text: 'https://example.org/b',
      },
    ],
    ['a title alone', '/share?title=Only', { subject: 'Only' }],
    ['blank values', '/share?title=%20&text=&url=', {}],
    ['no share', '/', {}],
    ['share parameters on another path', '/collection?url=https://example.org/c', {}],
  ])('%s', async (_name, launch, expected) => {
    const { environment } = _tab(`https://app.example${launch}`);
    await expect(ask(new WebHostChannel(environment))).resolves.toEqual(expected);
  });

  test('hands the share out once and takes it off the address bar at once', async () => {
    const { tab, environment } = _tab('https://app.example/share?url=https://example.org/a&x=1#h');
    const channel = new WebHostChannel(environment);
    // Checked before any ask, since the constructor does the rewriting. Just the share's own
    // parameters go and the path becomes "/"; x=1 and #h stay.
    expect(tab.href).toBe('https://app.example/?x=1#h');
    await expect(ask(channel)).resolves.toEqual({ text: 'https://example.org/a' });
    await expect(ask(channel)).resolves.toEqual({});
    // A reload starts from the cleaned address and finds nothing.
    await expect(ask(new WebHostChannel(environment))).resolves.toEqual({});
  });

  test('refuses other methods and channels', async () => {
    const channel = new WebHostChannel(_tab('https://app.example/').environment);
    await expect(channel.invokeMethod('app.channel.shared.data', 'other')).rejects.toThrow();
    await expect(channel.invokeMethod('another', 'getSharedData')).rejects.toThrow();
  });

  test('page visibility becomes the lifecycle texts until the subscription ends', () => {
    const { tab, environment } = _tab('https://app.example/');
    const texts: string[] = [];
    const stop = new WebHostChannel(environment).onLifecycle((text) => texts.push(text));
    tab.show('hidden');
    tab.show('visible');
    stop();
    tab.show('hidden');
    expect(texts).toEqual(['AppLifecycleState.paused', 'AppLifecycleState.resumed']);
    // Removal works only with the very function that was added, so an empty set shows that the
    // subscription handed back the same one.
    expect(tab.listeners.size).toBe(0);
  });
});
