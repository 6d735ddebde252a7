/*
 * Pins the behaviour of the static helpers on Utils, mostly as tables of input and expected
 * result: which texts count as a web or mail address, how a typed server address becomes the API
 * base, and when two addresses count as the same. The helpers that reach outside take their
 * counterpart from the fakes, or as an argument: launchURL ends in the fake launcher's list of
 * opened addresses, and showSnackbar in a recording message host. The fakes are shared by the
 * whole process, so they are installed anew before each test.
 */
import { FormatError } from './models/exception';
import { installUrlLauncher } from './platform/launcher/launcher';
import { fakes, installFakes, RecordingMessageHost } from './test/fakes';
import { Utils } from './utils';

// The launcher tests compare the complete list of opened addresses, so an address left by an
// earlier test would break them. This also puts a launcher back after the test that removes it.
beforeEach(() => installFakes());

describe('Utils.validateUrl', () => {
  // The check is about form, not about the web alone: mail, phone and URN addresses pass too.
  // Blanks and letters outside ASCII are fine in the path or query, though a blank in the host or
  // scheme is refused below.
  test.each([
    'https://example.org',
    'http://example.org:8080/path?q=1#top',
    'HTTPS://EXAMPLE.ORG',
    'mailto:someone@example.org',
    'ftp://user:pw@files.example.org/a/../b',
    'http://[::1]:3000/api',
    'http://[2001:db8::7]/',
    'http://192.168.1.10/',
    'https://example.org/a path with blanks',
    'https://example.org/äöü?q=ß',
    'tel:+49-30-123',
    'urn:isbn:0451450523',
  ])('accepts %j', (text) => {
    expect(Utils.validateUrl(text)).toBe(true);
  });

  // Data addresses are well formed but still refused, whatever the case of their scheme. The other
  // rows break the syntax; leading blanks count as such a break, so a caller with typed text has
  // to trim it first. Port 65536 is one above the highest possible port.
  test.each([
    ['a bare host name', 'example.org'],
    ['a relative path', '/api/collection'],
    ['an empty text', ''],
    ['a data address', 'data:text/plain,hello'],
    ['a data address in capitals', 'DATA:text/html,<b>x</b>'],
    ['a bad percent escape', 'https://example.org/%zz'],
    ['a cut-off percent escape', 'https://example.org/%4'],
    ['a scheme starting with a digit', '1http://example.org'],
    ['an empty scheme', '://example.org'],
    ['a blank in the scheme', 'ht tp://example.org'],
    ['leading blanks', '  https://example.org'],
    ['a port with letters', 'https://example.org:80a/'],
    ['a port out of range', 'https://example.org:65536/'],
    ['an unclosed IP literal', 'http://[::1/'],
    ['a bracket in a host name', 'http://exa]mple.org/'],
    ['an invalid IPv6 literal', 'http://[1:2:3:4:5:6:7:8:9]/'],
    ['a blank in the host', 'http://exa mple.org/'],
  ])('refuses %s', (_, text) => {
    expect(Utils.validateUrl(text)).toBe(false);
  });

  // The base has 20 characters, so 1003 letters give the longest accepted address, 1023, and 1004
  // letters reach the refused 1024.
  test('refuses an otherwise valid address of exactly 1024 characters and accepts one of 1023', () => {
    const base = 'https://example.org/';
    expect(Utils.validateUrl(base + 'a'.repeat(1023 - base.length))).toBe(true);
    expect(Utils.validateUrl(base + 'a'.repeat(1024 - base.length))).toBe(false);
  });

  test('counts the length in UTF-16 code units', () => {
    const base = 'https://example.org/';
    const emoji = '\u{1f600}';
    // 1002 letters after the base make 1022 units, and the emoji adds a surrogate pair, hence
    // 1024. Counted in code points the text would have only 1023 and pass, so this tells the two
    // ways of counting apart.
    const text = base + 'a'.repeat(1022 - base.length) + emoji;
    expect(text.length).toBe(1024);
    expect(Utils.validateUrl(text)).toBe(false);
  });
});

describe('Utils.validateEmail', () => {
  // The limit of 255 holds for a single label, not for the whole domain. The row with a trailing
  // line break guards against a pattern whose end anchor would also match before a final newline.
  test.each([
    ['a plain address', 'someone@example.org', true],
    ['a domain without a dot', 'admin@localhost', true],
    ['special characters in the local part', "a.b+c!#$%&'*/=?^_`{|}~-@x.io", true],
    ['hyphens inside a label', 'a@my-host.example-domain.org', true],
    ['a label of 255 characters', `a@${'b'.repeat(255)}`, true],
    ['a label of 256 characters', `a@${'b'.repeat(256)}`, false],
    ['a blank in the local part', 'some one@example.org', false],
    ['a blank in the domain', 'someone@exam ple.org', false],
    ['a trailing blank', 'someone@example.org ', false],
    ['a leading blank', ' someone@example.org', false],
    ['a trailing line break', 'someone@example.org\n', false],
    ['a label beginning with a hyphen', 'someone@-example.org', false],
    ['a label ending with a hyphen', 'someone@example-.org', false],
    ['no at sign', 'someone.example.org', false],
    ['two at signs', 'a@b@example.org', false],
    ['an empty local part', '@example.org', false],
    ['an empty label', 'someone@example..org', false],
    ['a trailing dot', 'someone@example.org.', false],
    ['a letter outside ASCII', 'jörg@example.org', false],
  ])('%s: %j gives %p', (_, text, valid) => {
    expect(Utils.validateEmail(text)).toBe(valid);
  });
});

describe('Utils.sanitizeApiUrl', () => {
  test.each([
    ['blanks around and capitals', '  HTTPS://Example.ORG  ', 'https://example.org/api'],
    ['a trailing slash', 'https://example.org/', 'https://example.org/api'],
    ['a trailing slash after a port', 'http://h:8080/', 'http://h:8080/api'],
    ['no trailing slash after a port', 'http://h:8080', 'http://h:8080/api'],
    ['a trailing slash after a path', 'http://h/base/', 'http://h/base/api'],
    ['no trailing slash after a path', 'http://h/base', 'http://h/base/api'],
    ['several trailing slashes', 'http://h/base//', 'http://h/base/api'],
    ['a trailing slash and blanks', ' http://h/ ', 'http://h/api'],
    ['a trailing slash after a dot segment', 'http://h/a/../', 'http://h/api'],
    ['the default https port', 'https://example.org:443', 'https://example.org/api'],
    ['the default http port', 'http://example.org:80/tobrin', 'http://example.org/tobrin/api'],
    ['another port', 'https://example.org:8443', 'https://example.org:8443/api'],
    ['port 80 on https', 'https://example.org:80', 'https://example.org:80/api'],
    ['an empty port', 'http://example.org:', 'http://example.org/api'],
    ['dot segments', 'https://example.org/a/./b/../c', 'https://example.org/a/c/api'],
    ['dot segments above the root', 'https://example.org/../..', 'https://example.org/api'],
    ['escapes in small hex', 'https://example.org/a%2fb%3a', 'https://example.org/a%2Fb%3A/api'],
    [
      'escapes of unreserved characters',
      'https://example.org/%7Euser%41',
      'https://example.org/~userA/api',
    ],
    ['an escaped dot segment', 'https://example.org/a/%2E%2E/b', 'https://example.org/b/api'],
    ['capitals in the path', 'https://example.org/Tobrin', 'https://example.org/Tobrin/api'],
    ['user information', 'https://Me@Example.org', 'https://Me@example.org/api'],
    ['an IP literal', 'http://[FE80::1]:80', 'http://[fe80::1]/api'],
    ['a blank in the path', 'https://example.org/my links', 'https://example.org/my%20links/api'],
    ['a letter outside ASCII', 'https://example.org/ä', 'https://example.org/%C3%A4/api'],
  ])('%s: %j gives %j', (_, text, expected) => {
    expect(Utils.sanitizeApiUrl(text)).toBe(expected);
  });

  // Unlike validateUrl, which answers false, this helper throws on text it can't parse, so callers
  // must be ready for the error.
  test.each([
    'https://example.org/%zz',
    'http://[::1',
    'https://example.org:port',
    '1https://example.org',
  ])('%j is not a URI and fails with a FormatError', (text) => {
    expect(() => Utils.sanitizeApiUrl(text)).toThrow(FormatError);
  });
});

describe('Utils.launchURL', () => {
  test('hands a valid address to the launcher and waits for it', async () => {
    await Utils.launchURL('https://example.org/article?id=1');
    expect(fakes.urlLauncher.opened).toEqual(['https://example.org/article?id=1']);
  });

  // URL parsers that follow the WHATWG standard drop leading blanks and controls as well as tabs
  // inside the scheme, so "java\tscript:" would run as "javascript:". The refusal therefore has to
  // hold for the disguised spellings too.
  test.each([
    ['a bare host name', 'example.org'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['a script address', 'javascript:alert(1)'],
    ['a script address in capitals', 'JavaScript:alert(1)'],
    ['a script address after blanks and controls', ' \u0001\tjavascript:alert(1)'],
    ['a script address with a tab inside the scheme', 'java\tscript:alert(1)'],
    ['a VBScript address', 'VBScript:msgbox(1)'],
    ['a local file', 'file:///data/data/app/databases/link.db'],
    ['a blob address', 'blob:https://example.org/550e8400-e29b-41d4-a716-446655440000'],
    ['a malformed address', 'https://example.org/%zz'],
  ])('refuses %s without opening anything', async (_, url) => {
    // Given an Error object, toThrow compares the message, which must repeat the address exactly
    // as passed in, blanks and controls included.
    await expect(Utils.launchURL(url)).rejects.toThrow(new Error(`Could not launch ${url}`));
    expect(fakes.urlLauncher.opened).toEqual([]);
  });

  test('the launcher`s own failure is the result`s failure', async () => {
    const failure = new Error('No Activity found to handle Intent');
    fakes.urlLauncher.failWith = failure;
    // toBe asks for the very same error object, so launchURL must pass the launcher's error on
    // without wrapping it or replacing it by its own "Could not launch" message.
    await expect(Utils.launchURL('mailto:someone@example.org')).rejects.toBe(failure);
  });

  test('fails clearly when no launcher is installed', async () => {
    installUrlLauncher(null);
    await expect(Utils.launchURL('https://example.org')).rejects.toThrow(
      'No URL launcher installed',
    );
  });
});

describe('Utils.showSnackbar', () => {
  test('shows the text in the frame given', () => {
    const host = new RecordingMessageHost();
    Utils.showSnackbar('Link added', host);
    expect(host.messages).toEqual(['Link added']);
  });

  // A missing frame is a normal case: the message is dropped silently, and callers need no check
  // of their own.
  test.each([null, undefined])('without a frame (%p) shows nothing and does not fail', (frame) => {
    expect(() => Utils.showSnackbar('Link added', frame)).not.toThrow();
  });
});

describe('Utils.formatResponse', () => {
  test('describes the request and the response in one line', () => {
    const response = {
      method: 'POST',
      url: 'https://example.org/api/auth/login',
      status: 403,
      // The body is a method rather than a field, so formatResponse has to call it; its text goes
      // into the line unchanged.
      bodyText: () => '{"message":"Forbidden"}',
    };
    expect(Utils.formatResponse(response)).toBe(
      'Request: POST https://example.org/api/auth/login; Response: 403: {"message":"Forbidden"}',
    );
  });
});

describe('Utils.comparableUrl', () => {
  // Both sides go through comparableUrl, so only their equality is fixed here and the form itself
  // may change freely.
  test.each([
    ['HTTPS://Example.ORG/a', 'https://example.org/a'],
    ['http://example.org:80/a', 'http://example.org/a'],
    ['https://example.org:443/a', 'https://example.org/a'],
    ['  https://example.org/a  ', 'https://example.org/a'],
  ])('%s compares as %s', (text, same) => {
    expect(Utils.comparableUrl(text)).toBe(Utils.comparableUrl(same));
  });

  // Case in the path, a port other than the default, and the scheme each keep two addresses apart.
  test.each([
    ['https://example.org/A', 'https://example.org/a'],
    ['https://example.org:8080/a', 'https://example.org/a'],
    ['http://example.org/a', 'https://example.org/a'],
  ])('%s differs from %s', (text, other) => {
    expect(Utils.comparableUrl(text)).not.toBe(Utils.comparableUrl(other));
  });

  // Null instead of an error lets a caller compare arbitrary stored text, but two such texts would
  // both give null, so null must not be taken for a match.
  test('a text that is no address has no form', () => {
    expect(Utils.comparableUrl('http://exa mple.org/')).toBeNull();
  });
});
