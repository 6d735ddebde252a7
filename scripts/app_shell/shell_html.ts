// The app shell's page text: the log-in screen drawn at build time in both colour schemes, made
// into one markup whose colours follow the system's scheme, and put into the build's index.html.

export interface Drawn {
  /** The markup. */
  html: string;
  /** react-native-web's style element for it. */
  css: string;
}

export interface MergedShell {
  html: string;
  /** The custom properties the markup's colours read, for each scheme. */
  light: Record<string, string>;
  dark: Record<string, string>;
}

const _tag = /<[^>]*>/g;
const _style = /style="([^"]*)"/;
// A declaration; an entity such as &quot; inside a value keeps its semicolon.
const _declaration = /([-\w]+):((?:[^;&]|&#?\w+;|&)*)/g;

function _declarations(style: string): [string, string][] {
  return [...style.matchAll(_declaration)].map((match) => [match[1], match[2]]);
}

/**
 * One markup for both schemes: the two drawings must be the same but for the values in their
 * style attributes; each value that differs becomes a custom property.
 */
export function mergeSchemes(light: Drawn, dark: Drawn): MergedShell {
  if (light.css !== dark.css) throw new Error('The schemes draw the shell with different classes');
  const lightTags = light.html.match(_tag) ?? [];
  const darkTags = dark.html.match(_tag) ?? [];
  const lightText = light.html.split(_tag);
  const darkText = dark.html.split(_tag);
  if (lightTags.length !== darkTags.length || lightText.join('\n') !== darkText.join('\n')) {
    throw new Error('The schemes draw the shell with different elements or texts');
  }
  const names = new Map<string, string>();
  const merged: MergedShell = { html: '', light: {}, dark: {} };
  const variable = (lightValue: string, darkValue: string): string => {
    const key = `${lightValue}\n${darkValue}`;
    let name = names.get(key);
    if (name === undefined) {
      name = `--shell-${names.size}`;
      names.set(key, name);
      merged.light[name] = lightValue;
      merged.dark[name] = darkValue;
    }
    return `var(${name})`;
  };
  const tags = lightTags.map((lightTag, i) => {
    const darkTag = darkTags[i];
    if (lightTag === darkTag) return lightTag;
    const lightStyle = _style.exec(lightTag);
    const darkStyle = _style.exec(darkTag);
    if (
      lightStyle === null ||
      darkStyle === null ||
      lightTag.replace(_style, '') !== darkTag.replace(_style, '')
    ) {
      throw new Error(`The schemes differ outside a style: ${lightTag} | ${darkTag}`);
    }
    const lightDeclarations = _declarations(lightStyle[1]);
    const darkDeclarations = _declarations(darkStyle[1]);
    if (lightDeclarations.map(([p]) => p).join() !== darkDeclarations.map(([p]) => p).join()) {
      throw new Error(`The schemes style an element differently: ${lightTag} | ${darkTag}`);
    }
    const style = lightDeclarations
      .map(([property, value], j) => {
        const darkValue = darkDeclarations[j][1];
        return `${property}:${value === darkValue ? value : variable(value, darkValue)}`;
      })
      .join(';');
    return lightTag.replace(_style, () => `style="${style}"`);
  });
  merged.html = lightText.map((text, i) => text + (i < tags.length ? tags[i] : '')).join('');
  return merged;
}

/** The contents of react-native-web's style element. */
export function styleSheetText(styleElement: string): string {
  const match = /^<style[^>]*>([\s\S]*)<\/style>$/.exec(styleElement.trim());
  if (match === null) throw new Error('Not a style element');
  return match[1];
}

export interface ShellParts {
  shell: MergedShell;
  /** react-native-web's rules for the shell's classes. */
  classes: string;
  /** The icon font's address in the build, when it has one. */
  iconFont: string | null;
  /** The script that runs before the first paint, put into the page itself. */
  script: string;
}

function _properties(values: Record<string, string>): string {
  return Object.entries(values)
    .map(([name, value]) => `${name}:${value};`)
    .join('');
}

/**
 * The shell's own rules: where it lies, its colours, the fields' labels while typed in, and the form
 * while a press of its log-in button waits for the app.
 */
export function shellStyle({ shell, classes, iconFont }: ShellParts): string {
  const field = '#tobrin-shell div:has(> input';
  const labels = (state: string) =>
    `${field}${state}) [data-testid$="-label-active"],${field}${state}) [data-testid$="-label-inactive"]`;
  const pressed = 'html[data-shell-pressed] #tobrin-shell';
  return [
    classes,
    iconFont === null
      ? ''
      : `@font-face{font-family:"material-community";src:url("${iconFont}");font-display:auto}`,
    `:root{${_properties(shell.light)}}`,
    `@media (prefers-color-scheme: dark){:root{${_properties(shell.dark)}}}`,
    '#tobrin-shell{position:fixed;inset:0;z-index:1;display:flex;flex-direction:column;background-color:var(--shell-background)}',
    // A stored log-in: the screen's ground alone until the app draws its home.
    'html[data-shell="neutral"] #tobrin-shell [data-testid="login-page"]{visibility:hidden}',
    // A text field places and shows its label once it has measured it, which a drawing without a
    // screen cannot: the label as the field on the screen has it.
    '#tobrin-shell div:has(> [data-testid$="-label-inactive"]){width:100%!important}',
    '#tobrin-shell :is([data-testid$="-label-active"],[data-testid$="-label-inactive"]){top:20px!important;max-width:none!important}',
    '#tobrin-shell [data-testid$="-label-inactive"]{opacity:1!important}',
    // What the text field does when it has the focus or a text: the label moves up, the
    // placeholder shows.
    `${labels(':is(:focus,[data-filled],:autofill)')}{transform:translateY(-11.5px) scale(0.75)!important;transform-origin:56px 50%}`,
    `#tobrin-shell div:has(> div > input:focus) > [data-testid="text-input-underline"]{background-color:var(--shell-primary)!important;transform:none!important}`,
    `${field}:focus) [data-testid$="-label-active"]{opacity:1!important}`,
    `${field}:focus) [data-testid$="-label-inactive"]{opacity:0!important}`,
    '#tobrin-shell input:focus{--placeholderTextColor:var(--shell-placeholder)!important}',
    // A press of "Login" waits for the app: the fields look disabled, the button busy.
    `${pressed} div:has(> [data-testid="text-input-underline"]){background-color:var(--shell-disabled-field)!important}`,
    `${pressed} [data-testid="text-input-underline"]{background-color:var(--shell-disabled)!important}`,
    `${pressed} :is(input,[data-testid$="-label-active"],[data-testid$="-label-inactive"],[data-testid="left-icon-adornment"] > div){color:var(--shell-disabled)!important}`,
    // Some browsers grey a disabled field's text over its colour.
    `${pressed} input{-webkit-text-fill-color:var(--shell-disabled);opacity:1}`,
    `${pressed} [data-testid="login-button-container"]{background-color:var(--shell-disabled-container)!important}`,
    `${pressed} [data-testid="login-button-text"]{color:var(--shell-disabled)!important}`,
    `${pressed} [data-testid="login-button"]{cursor:default}`,
    `${pressed} [data-testid="login-button-progress"]{flex-shrink:0;box-sizing:border-box;width:18px;height:18px;margin-left:16px;margin-right:-16px;border:1.8px solid var(--shell-disabled);border-top-color:transparent;border-radius:50%;animation:tobrin-shell-spin 0.8s linear infinite}`,
    '@keyframes tobrin-shell-spin{to{transform:rotate(360deg)}}',
  ].join('\n');
}

const _deferredScript = /[ \t]*<script src="([^"]+)" defer><\/script>\n?/g;

/**
 * The build's index.html with the shell's markup, rules and script in it. The script is in the
 * page, as nothing may be painted before it has run and a file of its own would be waited for
 * (the server's content policy names it by its hash). The app's bundle is named on the script,
 * which runs it once the page has painted: the browser would otherwise compile and start it
 * before that paint when the bundle is at hand (a reload).
 */
export function withShell(indexHtml: string, parts: ShellParts): string {
  if (indexHtml.includes('id="tobrin-shell"')) throw new Error('index.html has a shell already');
  if (!indexHtml.includes('<div id="root"></div>')) {
    throw new Error('index.html has no empty root element');
  }
  const bundles = [...indexHtml.matchAll(_deferredScript)].map((match) => match[1]);
  if (bundles.length !== 1) throw new Error(`index.html runs ${bundles.length} bundles, not one`);
  if (/<\/script/i.test(parts.script)) throw new Error('The shell script would end its element');
  const head =
    `<style id="tobrin-shell-style">\n${shellStyle(parts)}\n</style>\n` +
    `<script data-bundle="${bundles[0]}">${parts.script}</script>\n`;
  return indexHtml
    .replace(_deferredScript, '')
    .replace('</head>', () => `${head}</head>`)
    .replace(
      '<div id="root"></div>',
      () => `<div id="tobrin-shell">${parts.shell.html}</div><div id="root"></div>`,
    );
}
