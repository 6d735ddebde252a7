import { screen, userEvent, waitFor } from '@testing-library/react-native';
import { renderPage } from '../test/page_harness';
import { LicensesPage, licenseEntries } from './licenses_page';

function renderLicenses() {
  return renderPage({
    route: '/licenses',
    below: ['/login'],
    page: (p) => <LicensesPage {...p} />,
  });
}

describe('LicensesPage', () => {
  test('lists the packages by name with version and licence, react-native-paper among them', () => {
    const entries = licenseEntries();
    const names = entries.map((e) => e.name);
    expect([...names].sort()).toEqual(names);
    const paper = entries.find((e) => e.name === 'react-native-paper');
    expect(paper).toMatchObject({ license: 'MIT', text: expect.stringMatching(/MIT License/i) });
  });

  test('a tap on a package shows its licence text in place, another tap hides it', async () => {
    await renderLicenses();
    expect(screen.getByText('Licenses')).toBeOnTheScreen();
    const first = licenseEntries()[0];
    const key = `${first.name}@${first.version}`;
    expect(screen.getByText(first.name)).toBeOnTheScreen();
    expect(screen.getByText(`${first.version} · ${first.license}`)).toBeOnTheScreen();
    expect(screen.queryByTestId(`license-text-${key}`)).toBeNull();

    const user = userEvent.setup();
    await user.press(screen.getByTestId(`license-${key}`));
    expect(screen.getByTestId(`license-text-${key}`)).toHaveTextContent(
      first.text === '' ? 'This package ships no licence text.' : first.text.trim(),
    );
    await user.press(screen.getByTestId(`license-${key}`));
    expect(screen.queryByTestId(`license-text-${key}`)).toBeNull();
  });

  test('the back control returns to the page below', async () => {
    const page = await renderLicenses();
    await userEvent.setup().press(screen.getByLabelText('Back'));
    await waitFor(() => expect(page.top()?.name).toBe('/login'));
  });
});
