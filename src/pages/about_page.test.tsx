/*
 * Checks the about page's wording, version line, buttons and back control, and how appConfig()
 * merges the build's configuration with app.json. Tests swap `extra` on the shared
 * Constants.expoConfig object, render, and put the old value back, so a change cannot leak into
 * the next test. Package information comes from the fakes or from a source a test installs before
 * rendering. The page reads its configuration on each render, so anything that depends on a
 * swapped `extra` has to be checked before a later redraw.
 */
import Constants from 'expo-constants';
import { appConfig } from '../platform/package_info/app_config';
import { installPackageInfo, type PackageInfo } from '../platform/package_info/package_info';
import { setUpClientTestBed } from '../test/client_test_bed';
import { fakes } from '../test/fakes';
import { renderPage } from '../test/page_harness';
import { act, screen, userEvent, waitFor } from '../test/screen_kit';
import { AboutPage } from './about_page';

setUpClientTestBed();

const published = {
  appSourceUrl: 'https://code.example/tobrin-android',
  serviceSourceUrl: 'https://code.example/tobrin-server',
  serviceSiteHost: 'tobrin.example',
};

/** Runs `work` with the build's configuration naming `extra`. */
async function withExtra(extra: object | undefined, work: () => unknown): Promise<void> {
  // The object is changed in place, since appConfig() is called without arguments and has to find
  // the new values there.
  const config = Constants.expoConfig!;
  const before = config.extra;
  config.extra = extra;
  try {
    // Awaiting matters: without it `finally` would restore the old configuration while an
    // asynchronous render was still under way.
    await work();
  } finally {
    config.extra = before;
  }
}

/**
 * Lies above the login page, so there is a page to go back to and no user is logged in.
 */
function renderAbout() {
  return renderPage({ route: '/about', below: ['/login'], page: (p) => <AboutPage {...p} /> });
}

describe('AboutPage', () => {
  // What app.json alone gives. The empty addresses are real expectations: they are what makes the
  // page leave its buttons out.
  const written = {
    authorName: 'The Tobrin developers',
    authorEmail: 'tobrin@example.org',
    // The project has published no such pages: no placeholder stands for them.
    appSourceUrl: '',
    serviceSourceUrl: '',
    serviceSiteHost: '',
  };

  test('reads the project details from the app configuration', () => {
    expect(appConfig()).toEqual(written);
  });

  // Fallback works field by field: naming only authorName keeps the other four from app.json,
  // while an empty name and the number 7 as e-mail both count as not named.
  test.each([
    ['a build configuration without them', undefined, written],
    ['a value of its own', { authorName: 'Someone' }, { ...written, authorName: 'Someone' }],
    ['an empty or a non-text value', { authorName: '', authorEmail: 7 }, written],
  ])('with %s, app.json fills in what the build does not name', (_, extra, expected) => {
    const config = Constants.expoConfig!;
    const before = config.extra;
    config.extra = extra;
    try {
      expect(appConfig()).toEqual(expected);
    } finally {
      config.extra = before;
    }
  });

  // `published` names no author, so name and e-mail still come from app.json while the service
  // address comes from the swapped configuration.
  test('shows the title, the icon and the description exactly', async () => {
    await withExtra(published, renderAbout);
    expect(screen.getByText('About & Privacy')).toBeOnTheScreen();
    expect(screen.getByTestId('about-icon')).toHaveStyle({ width: 48 });
    expect(screen.getByTestId('about-text').props.children).toBe(
      '  Tobrin for Android was created by The Tobrin developers (tobrin@example.org) in 2019 as a private, non-profit open-source project. ' +
        'It is able to consum a self-hosted version of the web service https://code.example/tobrin-server, whose URL / host name is specified during log in. ' +
        "The service's source code is open to the public.\n" +
        '  \n' +
        '  The Tobrin developers, developer and maintainer of this mobile application, does not take responsibility for content that is shared through it by any user.\n' +
        '  ',
    );
  });

  test('the version line is the version name, " build " and the build number, and nothing else', async () => {
    // Set before rendering, because the page asks for the package information once, when it
    // mounts.
    fakes.packageInfo.info = { version: '2.3.4', buildNumber: '57' };
    await renderAbout();
    await waitFor(() =>
      expect(screen.getByTestId('about-version').props.children).toBe('2.3.4 build 57'),
    );
  });

  test('the bottom stays empty until the package information arrives, the rest is complete', async () => {
    let answer: (info: PackageInfo) => void = () => undefined;
    // The promise stays open until the test calls `answer`, which holds the page in its waiting
    // state for as long as the checks need.
    installPackageInfo({ packageInfo: () => new Promise((resolve) => (answer = resolve)) });
    await withExtra(published, renderAbout);
    expect(screen.getByTestId('about-version').props.children).toBe('');
    expect(screen.getByText('View source code')).toBeOnTheScreen();
    expect(screen.getByText('View legal statement & privacy')).toBeOnTheScreen();
    await act(async () => answer({ version: '1.0.0', buildNumber: '' }));
    // An empty build number leaves the trailing blank after "build"; the line is not trimmed.
    expect(screen.getByTestId('about-version').props.children).toBe('1.0.0 build ');
  });

  test('the bottom stays empty when the package information cannot be read', async () => {
    installPackageInfo({ packageInfo: () => Promise.reject(new Error('no package')) });
    await renderAbout();
    // Gives the rejection a turn to reach the page; the check then covers the state after the
    // failure, not just the one before it.
    await act(async () => undefined);
    expect(screen.getByTestId('about-version').props.children).toBe('');
  });

  test('the buttons open the source code and the terms, with no user logged in', async () => {
    await withExtra(published, renderAbout);
    const user = userEvent.setup();
    await user.press(screen.getByText('View source code'));
    await user.press(screen.getByText('View legal statement & privacy'));
    expect(fakes.urlLauncher.opened).toEqual([
      'https://code.example/tobrin-android',
      'https://tobrin.example/#/terms',
    ]);
  });

  test.each([
    ['no address at all', {}, [], 'the web service, whose'],
    [
      'only the source code',
      { appSourceUrl: published.appSourceUrl },
      ['View source code'],
      'the web service, whose',
    ],
    [
      'only the terms',
      { serviceSiteHost: published.serviceSiteHost },
      ['View legal statement & privacy'],
      'the web service, whose',
    ],
  ])('a build naming %s shows a button only for what it names', async (_, extra, buttons, text) => {
    await withExtra(extra, renderAbout);
    // Filtering a fixed list of labels gives the visible ones in a known order, so one comparison
    // catches both a missing and a surplus button.
    const shown = ['View source code', 'View legal statement & privacy'].filter(
      (label) => screen.queryByText(label) !== null,
    );
    expect(shown).toEqual(buttons);
    expect(screen.getByTestId('about-text').props.children).toContain(text);
  });

  test('the back control returns to the page below', async () => {
    const page = await renderAbout();
    await userEvent.setup().press(screen.getByLabelText('Back'));
    await waitFor(() => expect(page.top()?.name).toBe('/login'));
  });
});
