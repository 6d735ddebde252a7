/*
 * Renders the about, logs and licenses pages in turn and checks the title, colours and back button
 * of each bar. The colours are compared with barColors rather than literals, so a change of shade
 * in the theme needs no edit here.
 */
import type { ReactElement } from 'react';
import { AboutPage } from '../pages/about_page';
import { LicensesPage } from '../pages/licenses_page';
import { LogsPage } from '../pages/logs_page';
import type { PageProps } from '../pages/routes';
import { setUpClientTestBed } from '../test/client_test_bed';
import { renderPage } from '../test/page_harness';
import { screen } from '../test/screen_kit';
import { barColors } from './theme';

setUpClientTestBed();

// The pages reached from the collections screen wear its teal bar.
describe('the page header', () => {
  test.each([
    ['/about', 'About & Privacy', (p: PageProps<'/about'>) => <AboutPage {...p} />],
    ['/logs', 'Logs', (p: PageProps<'/logs'>) => <LogsPage {...p} />],
    ['/licenses', 'Licenses', (p: PageProps<'/licenses'>) => <LicensesPage {...p} />],
  ] as const)('on %s is teal with white on it', async (route, title, page) => {
    // The rows' render functions take different props, so their union cannot be called with one
    // page's; the cast ties the function to the row's route.
    await renderPage({
      route,
      below: ['/collection'],
      page: page as (p: PageProps<typeof route>) => ReactElement,
    });
    expect(screen.getByTestId('appbar-header')).toHaveStyle({
      backgroundColor: barColors.background,
    });
    expect(screen.getByText(title)).toHaveStyle({ color: barColors.foreground });
    expect(screen.getByTestId('back-button')).toBeOnTheScreen();
  });
});
