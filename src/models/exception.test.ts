/*
 * Checks that callers can tell the failure classes apart with `instanceof`, and that each shows
 * the name and text its constructor sets.
 */
import { FormatError, UnauthorizedException, WebServiceException } from './exception';

describe('failure classes', () => {
  test('a WebServiceException raised with a response body has that body as its text form', () => {
    const body = '{"error":"Collection not found"}';
    const e = new WebServiceException(body);
    expect(e.message).toBe(body);
    // The default text form of an error would put the class name in front; the class overrides
    // `toString` so that the body stands alone.
    expect(String(e)).toBe(body);
    expect(`${e}`).toBe(body);
  });

  test.each([
    ['WebServiceException', () => new WebServiceException('x'), WebServiceException],
    ['UnauthorizedException', () => new UnauthorizedException(), UnauthorizedException],
    ['FormatError', () => new FormatError('x'), FormatError],
  ] as const)('%s is recognised by its class and carries a stack', (name, make, kind) => {
    const e: Error = make();
    expect(e).toBeInstanceOf(kind);
    expect(e).toBeInstanceOf(Error);
    expect(e.name).toBe(name);
    expect(e.stack).toBeDefined();
  });

  test('the kinds are not mistaken for one another', () => {
    // Both extend `Error` directly, so a handler for one does not catch the other.
    expect(new UnauthorizedException()).not.toBeInstanceOf(WebServiceException);
    expect(new WebServiceException('x')).not.toBeInstanceOf(UnauthorizedException);
  });
});
