/*
 * Checks how WebShareSheet maps content onto the browser's share call and tells apart a missing
 * share sheet, a sheet the user closed and a real failure. The navigator comes in through a
 * function, so each case supplies its own browser object.
 */
import { FakeBrowserShare } from '../../test/fakes';
import { ShareUnavailableError } from './share_sheet';
import { WebShareSheet } from './share_sheet_web';

const content = { message: 'https://example.org/a', title: 'Example A' };

/**
 * WebShareSheet recognises a closed sheet by the error's name, so the name is set and the message
 * is free.
 */
function abort(): Error {
  const error = new Error('Share canceled');
  error.name = 'AbortError';
  return error;
}

describe('WebShareSheet', () => {
  test('hands the address as the text and the description as the title', async () => {
    const browser = new FakeBrowserShare();
    await new WebShareSheet(() => browser).share(content);
    expect(browser.calls).toEqual([{ title: 'Example A', text: 'https://example.org/a' }]);
  });

  // In the last case share exists and would succeed, so only the canShare answer can cause the
  // failure.
  test.each([
    ['no navigator', () => undefined],
    ['a navigator without share', () => ({})],
    [
      'a navigator that cannot share text',
      () => ({ share: async () => {}, canShare: () => false }),
    ],
  ])('with %s fails as unavailable', async (_case, navigator) => {
    await expect(new WebShareSheet(navigator).share(content)).rejects.toBeInstanceOf(
      ShareUnavailableError,
    );
  });

  test.each([
    ['the user closing the sheet is no failure', abort(), undefined],
    ['any other failure is passed on', new Error('NotAllowedError'), 'NotAllowedError'],
  ])('%s', async (_case, failure, passed) => {
    const browser = new FakeBrowserShare();
    browser.failWith = failure;
    const shared = new WebShareSheet(() => browser).share(content);
    // An undefined expectation means the share must resolve although the browser call rejected.
    if (passed === undefined) await expect(shared).resolves.toBeUndefined();
    else await expect(shared).rejects.toThrow(passed);
  });
});
