/*
 * Pins down that only a failure named SecurityError counts as a refused file system, and that the
 * notice built on that answer is given once per session storage. The fake storage is handed the
 * failure it should produce. The notice tests pass an already settled answer, so
 * `pageFilesRefused` and its remembered promise stay out of play.
 */
import { FakeFileSystemStorage, MemoryStorage } from '../../test/fakes';
import { filesRefused, takePrivateWindowNotice } from './private_files_web';

describe('a refused private file system', () => {
  // Firefox's private window answers with the first; the others are failures of another kind,
  // which the open that follows must report.
  test.each([
    [
      'a SecurityError',
      true,
      new DOMException('Security error when calling GetDirectory', 'SecurityError'),
    ],
    ['a full disk', false, new DOMException('The quota is exceeded', 'QuotaExceededError')],
    ['files another worker holds', false, new DOMException('Held', 'NoModificationAllowedError')],
    ['an invalid state', false, new DOMException('Broken', 'InvalidStateError')],
    ['a plain error that names the refusal', false, new Error('SecurityError: looks alike')],
  ])('%s: refused %p', async (_name, refused, failure) => {
    // The `name` property decides, not the message: the plain Error's name is 'Error', so it
    // yields false.
    expect(await filesRefused(new FakeFileSystemStorage(failure))).toBe(refused);
  });

  test('a file system that opens, or a browser without one, is not refused', async () => {
    expect(await filesRefused(new FakeFileSystemStorage())).toBe(false);
    expect(await filesRefused({})).toBe(false);
    // An explicit undefined selects the default parameter, so this asks the test environment's own
    // `navigator.storage`.
    expect(await filesRefused(undefined)).toBe(false);
  });
});

describe('the private window notice', () => {
  test('is given once per window, and only where the files are refused', async () => {
    const session = new MemoryStorage();
    expect(await takePrivateWindowNotice(Promise.resolve(false), session)).toBe(false);
    // The answer is awaited before the session is touched; a mark left here would silence the next
    // call.
    expect(session.length).toBe(0);
    expect(await takePrivateWindowNotice(Promise.resolve(true), session)).toBe(true);
    expect(await takePrivateWindowNotice(Promise.resolve(true), session)).toBe(false);
    // Another window has its own session.
    expect(await takePrivateWindowNotice(Promise.resolve(true), new MemoryStorage())).toBe(true);
  });

  test('is given when the session storage fails, rather than never', async () => {
    const broken = {
      getItem: () => {
        throw new DOMException('Denied', 'SecurityError');
      },
      setItem: () => undefined,
    };
    // `getItem` throws before `setItem` is reached, and the swallowed error falls through to true.
    expect(await takePrivateWindowNotice(Promise.resolve(true), broken)).toBe(true);
    expect(await takePrivateWindowNotice(Promise.resolve(true), undefined)).toBe(true);
  });
});
