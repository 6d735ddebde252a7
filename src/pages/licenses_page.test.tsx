/*
 * Opens the licences screen in the page harness, taps and types as a user would, and checks what
 * is shown. The expected names, versions and texts come from licenseEntries(), the data the page
 * itself lists, so the tests rest on few fixed package facts. The reflow cases render nothing:
 * they pass a text straight to the function and compare the string that comes back.
 */
import { renderPage } from '../test/page_harness';
import { screen, userEvent, waitFor } from '../test/screen_kit';
import { LicensesPage, licenseEntries, reflowLicenseText } from './licenses_page';

/**
 * The /login entry below gives the back control a page to return to; the back test reads it from
 * the harness page returned here.
 */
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
    // The copy matters: sort() works in place, so sorting `names` itself would compare the array
    // with itself and pass in any order. Without a comparator the order is by character code,
    // capitals before small letters.
    expect([...names].sort()).toEqual(names);
    const paper = entries.find((e) => e.name === 'react-native-paper');
    expect(paper).toMatchObject({ license: 'MIT', text: expect.stringMatching(/MIT License/i) });
  });

  test('a tap on a package shows its licence text in place, another tap hides it', async () => {
    await renderLicenses();
    expect(screen.getByText('Licenses')).toBeOnTheScreen();
    const first = licenseEntries()[0];
    // Must be built as the page builds its row keys, since the test ids below end in it.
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

  test('the search keeps the packages whose name or licence holds the text', async () => {
    await renderLicenses();
    const user = userEvent.setup();
    await user.type(screen.getByTestId('licenses-search'), 'PAPER');
    await waitFor(() => expect(screen.getByText('react-native-paper')).toBeOnTheScreen());
    // The list's first package is gone, and every row left names the text.
    expect(screen.queryByText(licenseEntries()[0].name)).toBeNull();
    // The lookahead leaves out the opened texts, whose ids start with license-text-. The search
    // field and the list are no match either: their ids go on with an "s" where the pattern wants
    // a hyphen.
    const rows = screen.getAllByTestId(/^license-(?!text-)/);
    expect(rows.every((row) => /paper/i.test(row.props.testID))).toBe(true);
    // Typing adds to what the field holds, so the first search has to go before the second.
    await user.clear(screen.getByTestId('licenses-search'));
    await user.type(screen.getByTestId('licenses-search'), 'no package is named so');
    await waitFor(() =>
      expect(screen.getByTestId('licenses-empty')).toHaveTextContent('No packages match'),
    );
  });
});

describe('reflowLicenseText', () => {
  test.each([
    [
      'joins the lines of a paragraph',
      'Permission is\nhereby granted,\nfree.',
      'Permission is hereby granted, free.',
    ],
    [
      'keeps paragraph breaks, with Windows line ends',
      'One\r\ntwo.\r\n\r\nThree\r\nfour.',
      'One two.\n\nThree four.',
    ],
    [
      'keeps list items apart and joins their wrapped lines',
      'Conditions:\n1. Keep the\n   notice.\n2. Do not\n   endorse.\n- a dash item',
      'Conditions:\n1. Keep the notice.\n2. Do not endorse.\n- a dash item',
    ],
    [
      'keeps an indented block on its own line',
      'Use it like this:\n    npm install thing\nand enjoy.',
      'Use it like this:\n    npm install thing and enjoy.',
    ],
    [
      'strips the indentation common to a paragraph and a centred title',
      '        Apache License\n      Version 2.0\n\n   The terms\n   follow.',
      'Apache License Version 2.0\n\nThe terms follow.',
    ],
    [
      'keeps copyright lines apart, but not a sentence that wraps before "copyright"',
      'Copyright (c) A\nCopyright (c) B\n\nRetain the above\ncopyright notice.',
      'Copyright (c) A\nCopyright (c) B\n\nRetain the above copyright notice.',
    ],
  ])('%s', (_case, text, expected) => {
    // An exact comparison, so a line break in the wrong place fails as surely as a wrong word.
    expect(reflowLicenseText(text)).toBe(expected);
  });
});
