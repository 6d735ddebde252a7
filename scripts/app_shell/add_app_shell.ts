// The web build's app shell: the log-in screen drawn into index.html at build time, so the form
// is on the screen at the first paint; the app takes over from it once its bundle has run.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { build } from 'esbuild';
import { contentSecurityPolicy, inlineScriptHashes } from '../../server/src/web_static';
import type { Drawing } from './render_entry';
import { type MergedShell, mergeSchemes, styleSheetText, withShell } from './shell_html';

type Render = (dark: boolean) => Drawing;

const _projectRoot = join(__dirname, '..', '..');

/** The shell's drawing code, bundled for Node as the web bundle resolves it. */
async function _renderer(): Promise<Render> {
  const work = mkdtempSync(join(tmpdir(), 'tobrin-shell-'));
  try {
    const outfile = join(work, 'render.js');
    await build({
      entryPoints: [join(__dirname, 'render_entry.tsx')],
      absWorkingDir: _projectRoot,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile,
      alias: { 'react-native': 'react-native-web' },
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
      mainFields: ['react-native', 'browser', 'module', 'main'],
      conditions: ['react-native', 'browser'],
      define: {
        __DEV__: 'false',
        'process.env.NODE_ENV': '"production"',
        'process.env.EXPO_OS': '"web"',
      },
      // Pictures are not drawn into the markup; a font is named, the page's rule loads it.
      loader: { '.js': 'jsx', '.png': 'empty', '.jpg': 'empty', '.ttf': 'file' },
      jsx: 'automatic',
      logLevel: 'error',
    });
    // Node's own loader, also under a test runner: the bundle is plain JavaScript already.
    return (createRequire(__filename)(outfile) as { render: Render }).render;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function _files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? _files(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** The build's copy of the icons' font, as the page addresses it. */
function _iconFont(buildDir: string): string | null {
  const font = _files(join(buildDir, 'assets')).find((file) =>
    /[\\/]MaterialCommunityIcons\.[0-9a-f]{32}\.ttf$/.test(file),
  );
  return font === undefined ? null : `/${relative(buildDir, font).split(sep).join('/')}`;
}

/** The shell's markup for both schemes, and react-native-web's rules for its classes. */
export async function drawShell(): Promise<{ shell: MergedShell; classes: string }> {
  const render = await _renderer();
  const light = render(false);
  const dark = render(true);
  const shell = mergeSchemes(light, dark);
  for (const [name, color] of Object.entries(light.colors)) shell.light[`--shell-${name}`] = color;
  for (const [name, color] of Object.entries(dark.colors)) shell.dark[`--shell-${name}`] = color;
  return { shell, classes: styleSheetText(light.css) };
}

/** The file beside the build's page with the content policy it is served with. */
export const POLICY_FILE = '.content-security-policy';

/**
 * Puts the shell into the web export in `buildDir`, and beside it the page's content policy,
 * which names the shell's script by its hash (a hidden file: never served, never cached).
 */
export async function addAppShell(buildDir: string): Promise<void> {
  const { shell, classes } = await drawShell();
  const indexFile = join(buildDir, 'index.html');
  const html = withShell(readFileSync(indexFile, 'utf8'), {
    shell,
    classes,
    iconFont: _iconFont(buildDir),
    script: readFileSync(join(__dirname, 'before_paint.js'), 'utf8'),
  });
  writeFileSync(indexFile, html);
  writeFileSync(
    join(buildDir, POLICY_FILE),
    `${contentSecurityPolicy(inlineScriptHashes(html))}\n`,
  );
}
