/*
 * Checks the three text functions of the app shell on small hand-written strings, with no browser
 * and no real build. Two drawings of one screen are first merged into a markup whose differing
 * colours become custom properties, then that markup, its rules and a script are put into a page.
 * The refusal cases matter as much as the results: drawings or pages that do not fit must throw
 * instead of giving a half-right page. The fixtures are shared and only read, so the cases can run
 * in any order.
 */
import { mergeSchemes, styleSheetText, withShell } from './shell_html';

const css = '<style id="react-native-stylesheet">.r-1{flex:1;}</style>';

describe('mergeSchemes', () => {
  it('turns the values that differ into custom properties, one per pair of values', () => {
    const light = {
      css,
      html:
        '<div class="r-1" style="background-color:rgba(255,255,255,1.00);display:flex">' +
        '<input style="color:rgba(0,0,0,1.00);font-family:Roboto, &quot;Helvetica Neue&quot;" value=""/>' +
        '<p style="color:rgba(0,0,0,1.00)">Log In</p></div>',
    };
    const dark = {
      css,
      html:
        '<div class="r-1" style="background-color:rgba(25,28,27,1.00);display:flex">' +
        '<input style="color:rgba(230,225,229,1.00);font-family:Roboto, &quot;Helvetica Neue&quot;" value=""/>' +
        '<p style="color:rgba(230,225,229,1.00)">Log In</p></div>',
    };
    // Names are numbered in the order the pairs first appear: the ground is 0, the input's text 1.
    // The paragraph has the input's pair again and so reuses 1. `display:flex` is equal in both
    // and stays literal, and the semicolons of `&quot;` must not cut the font list short.
    const merged = mergeSchemes(light, dark);
    expect(merged.html).toBe(
      '<div class="r-1" style="background-color:var(--shell-0);display:flex">' +
        '<input style="color:var(--shell-1);font-family:Roboto, &quot;Helvetica Neue&quot;" value=""/>' +
        '<p style="color:var(--shell-1)">Log In</p></div>',
    );
    expect(merged.light).toEqual({
      '--shell-0': 'rgba(255,255,255,1.00)',
      '--shell-1': 'rgba(0,0,0,1.00)',
    });
    expect(merged.dark).toEqual({
      '--shell-0': 'rgba(25,28,27,1.00)',
      '--shell-1': 'rgba(230,225,229,1.00)',
    });
  });

  it('keeps a markup the schemes draw alike as it is', () => {
    const same = { css, html: '<div style="color:red">a</div>' };
    expect(mergeSchemes(same, same)).toEqual({ html: same.html, light: {}, dark: {} });
  });

  it.each([
    ['classes', { css: '<style>.a{}</style>', html: '<div></div>' }],
    ['elements', { css, html: '<div></div><div></div>' }],
    ['texts', { css, html: '<div>Log Out</div>' }],
    ['attributes', { css, html: '<div class="b" style="color:red">Log In</div>' }],
    ['declarations', { css, html: '<div class="a" style="border-color:red">Log In</div>' }],
  ])('refuses drawings that differ in their %s', (_what, dark) => {
    // The colour differs from the "attributes" row too, which alone would be merged; it is the
    // class left after taking out the style that makes that row throw.
    const light = { css, html: '<div class="a" style="color:blue">Log In</div>' };
    expect(() => mergeSchemes(light, dark)).toThrow();
  });
});

describe('styleSheetText', () => {
  it("reads the style element's rules", () => {
    expect(styleSheetText(css)).toBe('.r-1{flex:1;}');
    expect(() => styleSheetText('<div></div>')).toThrow('Not a style element');
  });
});

describe('withShell', () => {
  const page =
    '<html><head><title>T</title></head><body><div id="root"></div>' +
    '<script src="/app.js" defer></script></body></html>';
  // In a replacement string, `$&` would insert the matched text. It comes through unchanged only
  // because `withShell` passes functions to `replace`.
  const parts = {
    shell: {
      html: '<main>$&</main>',
      light: { '--shell-0': '#fff' },
      dark: { '--shell-0': '#000' },
    },
    classes: '.r-1{flex:1;}',
    iconFont: '/assets/Icons.0123456789abcdef0123456789abcdef.ttf',
    script: "document.title='$&';",
  };

  it('puts the rules and the script into the head and the markup before the root', () => {
    const html = withShell(page, parts);
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain('.r-1{flex:1;}');
    expect(head).toContain(':root{--shell-0:#fff;}');
    // Both `:root` rules weigh the same, so the dark values win by standing later in the sheet.
    expect(head).toContain('@media (prefers-color-scheme: dark){:root{--shell-0:#000;}}');
    expect(head).toContain(`src:url("${parts.iconFont}")`);
    // A blocking script in the page: it decides before the first paint, and runs the bundle after
    // it.
    expect(head).toContain(`<script data-bundle="/app.js">document.title='$&';</script>`);
    // The markup as drawn, "$&" included.
    expect(html).toContain('<div id="tobrin-shell"><main>$&</main></div><div id="root"></div>');
    expect(html).not.toContain('<script src="/app.js"');
  });

  it('leaves the font out when the build has none', () => {
    expect(withShell(page, { ...parts, iconFont: null })).not.toContain('@font-face');
  });

  // The first row feeds `withShell` its own output. The last is in capitals because HTML ends a
  // script at its closing tag in any case.
  it.each([
    ['a page with a shell already', withShell(page, parts), {}],
    ['a page without an empty root', page.replace('<div id="root"></div>', ''), {}],
    ['a page without its bundle', page.replace('<script src="/app.js" defer></script>', ''), {}],
    ['a script that would end its element', page, { script: "'</SCRIPT>'" }],
  ])('refuses %s', (_what, html, change) => {
    expect(() => withShell(html, { ...parts, ...change })).toThrow();
  });
});
