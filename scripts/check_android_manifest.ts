// Checks the Android project that `expo prebuild` generated: the text share target, the network
// security configuration, the backup rules of the token store, the permissions that the release
// build's merged manifest would hold (the app's own and its libraries'), the package id,
// version, app name and adaptive launcher icon that app.json gives, and the start window's splash
// (our icon on our background, light and dark).
// Run with `npx tsx scripts/check_android_manifest.ts <android project folder>`.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AndroidConfig, XML } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/** The permissions the app uses; every other one must be absent or removed. */
export const ALLOWED_PERMISSIONS = ['android.permission.INTERNET'];

const _SEND = 'android.intent.action.SEND';
const _DEFAULT = 'android.intent.category.DEFAULT';
const _BACKUP_RULES = '@xml/secure_store_backup_rules';
const _EXTRACTION_RULES = '@xml/secure_store_data_extraction_rules';

interface _XmlNode {
  $?: Record<string, string | undefined>;
  [child: string]: unknown;
}

function _children(node: unknown, name: string): _XmlNode[] {
  if (node === null || typeof node !== 'object') return [];
  const value = (node as Record<string, unknown>)[name];
  return Array.isArray(value) ? (value as _XmlNode[]) : [];
}

function _attribute(node: unknown, name: string): string | undefined {
  if (node === null || typeof node !== 'object') return undefined;
  return (node as _XmlNode).$?.[name];
}

function _permissionEntries(manifest: AndroidManifest | null): _XmlNode[] {
  const root = manifest?.manifest;
  return [..._children(root, 'uses-permission'), ..._children(root, 'uses-permission-sdk-23')];
}

/** The permissions the manifest asks for, without those it marks for removal. */
export function requestedPermissions(manifest: AndroidManifest): string[] {
  return _permissionEntries(manifest)
    .filter((entry) => _attribute(entry, 'tools:node') !== 'remove')
    .map((entry) => _attribute(entry, 'android:name') ?? '')
    .sort();
}

/** The permissions the manifest removes from what its libraries ask for. */
export function removedPermissions(manifest: AndroidManifest): string[] {
  return _permissionEntries(manifest)
    .filter((entry) => _attribute(entry, 'tools:node') === 'remove')
    .map((entry) => _attribute(entry, 'android:name') ?? '');
}

/** A native library of the build: its main manifest (null when it has none) and its build file. */
export interface AndroidLibrary {
  name: string;
  manifest: AndroidManifest | null;
  buildGradle: string;
}

/**
 * The permissions that Maven libraries pulled in by ours declare in their own manifests, which
 * are not on this machine: `group:artifact` to permissions.
 */
export const MAVEN_PERMISSIONS: Readonly<Record<string, readonly string[]>> = {
  'androidx.biometric:biometric': [
    'android.permission.USE_BIOMETRIC',
    'android.permission.USE_FINGERPRINT',
  ],
  'com.android.installreferrer:installreferrer': [
    'com.google.android.finsky.permission.BIND_GET_INSTALL_REFERRER_SERVICE',
  ],
};

/** The `group:artifact` of each dependency that a Gradle build file names, comments left out. */
export function gradleDependencies(buildGradle: string): string[] {
  const found = new Set<string>();
  for (const line of buildGradle.split('\n')) {
    const code = line.replace(/\/\/.*$/, '');
    const match = /^\s*(?:implementation|api|runtimeOnly)\b\s*\(?\s*['"]([\w.-]+):([\w.-]+)/.exec(
      code,
    );
    if (match) found.add(`${match[1]}:${match[2]}`);
  }
  return [...found];
}

/**
 * The permissions the merged release manifest would hold, each with where it comes from: the
 * app's own, its libraries' and those of the Maven libraries they name, less the removals.
 */
export function releasePermissions(
  app: AndroidManifest,
  libraries: readonly AndroidLibrary[],
): Map<string, string[]> {
  const sources = new Map<string, string[]>();
  const add = (permission: string, source: string) =>
    sources.set(permission, [...(sources.get(permission) ?? []), source]);
  for (const permission of requestedPermissions(app)) add(permission, 'the app');
  for (const library of libraries) {
    for (const entry of _permissionEntries(library.manifest)) {
      if (_attribute(entry, 'tools:node') === 'remove') continue;
      add(_attribute(entry, 'android:name') ?? '', library.name);
    }
    for (const dependency of gradleDependencies(library.buildGradle)) {
      for (const permission of MAVEN_PERMISSIONS[dependency] ?? []) {
        add(permission, `${library.name} (${dependency})`);
      }
    }
  }
  for (const permission of removedPermissions(app)) sources.delete(permission);
  return new Map([...sources].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

function _shareProblems(manifest: AndroidManifest): string[] {
  const activity = AndroidConfig.Manifest.getMainActivity(manifest);
  if (activity === null) return ['no main activity'];
  const sendFilters = _children(activity, 'intent-filter').filter((filter) =>
    _children(filter, 'action').some((action) => _attribute(action, 'android:name') === _SEND),
  );
  const mimeTypes = sendFilters.flatMap((filter) =>
    _children(filter, 'data').map((data) => _attribute(data, 'android:mimeType') ?? '(none)'),
  );
  const problems: string[] = [];
  const plainText = sendFilters.some(
    (filter) =>
      _children(filter, 'category').some((c) => _attribute(c, 'android:name') === _DEFAULT) &&
      _children(filter, 'data').some((d) => _attribute(d, 'android:mimeType') === 'text/plain'),
  );
  if (!plainText) problems.push('the main activity has no SEND intent filter for text/plain');
  const others = mimeTypes.filter((type) => type !== 'text/plain');
  if (others.length > 0) problems.push(`SEND intent filters for other types: ${others.join(', ')}`);
  return problems;
}

/** The resource name of `@xml/NAME`, or null when the reference is of another kind. */
export function xmlResourceName(reference: string | undefined): string | null {
  const match = /^@xml\/([a-z0-9_]+)$/.exec(reference ?? '');
  return match ? match[1] : null;
}

/** What is wrong with a network security configuration, parsed; none when it is as intended. */
export function networkSecurityProblems(config: unknown): string[] {
  const root =
    config !== null && typeof config === 'object'
      ? (config as Record<string, unknown>)['network-security-config']
      : undefined;
  const base = _children(root, 'base-config')[0];
  if (base === undefined) return ['the network security configuration has no base-config'];
  const problems: string[] = [];
  if (_attribute(base, 'cleartextTrafficPermitted') !== 'true') {
    problems.push('the base configuration does not permit cleartext traffic');
  }
  const sources = _children(base, 'trust-anchors').flatMap((anchors) =>
    _children(anchors, 'certificates').map((c) => _attribute(c, 'src')),
  );
  for (const source of ['system', 'user']) {
    if (!sources.includes(source))
      problems.push(`the base configuration does not trust ${source} certificates`);
  }
  return problems;
}

/**
 * What is wrong with the manifest; none when it is as intended. `readXml` reads an XML resource
 * of the project by name and yields null when there is none.
 */
export async function manifestProblems(
  manifest: AndroidManifest,
  readXml: (name: string) => Promise<unknown | null>,
  libraries: readonly AndroidLibrary[] = [],
): Promise<string[]> {
  const problems = _shareProblems(manifest);

  const merged = releasePermissions(manifest, libraries);
  const permissions = [...merged.keys()];
  if (permissions.join(' ') !== [...ALLOWED_PERMISSIONS].sort().join(' ')) {
    problems.push(
      `permissions are [${permissions.join(', ')}], expected [${ALLOWED_PERMISSIONS.join(', ')}]`,
    );
    for (const [permission, from] of merged) {
      if (!ALLOWED_PERMISSIONS.includes(permission)) {
        problems.push(`${permission} comes from ${from.join(', ')}`);
      }
    }
  }

  const application = AndroidConfig.Manifest.getMainApplication(manifest);
  if (application === null) return [...problems, 'no application element'];
  const reference = _attribute(application, 'android:networkSecurityConfig');
  const name = xmlResourceName(reference);
  if (name === null) {
    problems.push(`the application's network security configuration is ${reference ?? 'missing'}`);
  } else {
    const config = await readXml(name);
    if (config === null) problems.push(`the resource @xml/${name} does not exist`);
    else problems.push(...networkSecurityProblems(config));
  }

  if (_attribute(application, 'android:allowBackup') !== 'false') {
    if (_attribute(application, 'android:fullBackupContent') !== _BACKUP_RULES) {
      problems.push('the backup rules do not exclude the token store');
    }
    if (_attribute(application, 'android:dataExtractionRules') !== _EXTRACTION_RULES) {
      problems.push('the data extraction rules do not exclude the token store');
    }
  }
  return problems;
}

/** What app.json gives the Android app: package id, build number, version name and app name. */
export interface AppIdentity {
  packageName: string;
  versionCode: number;
  versionName: string;
  appName: string;
}

export function appIdentity(appJson: unknown): AppIdentity {
  const expo = (appJson as { expo: Record<string, unknown> }).expo;
  const android = expo.android as Record<string, unknown>;
  return {
    packageName: String(android.package),
    versionCode: Number(android.versionCode),
    versionName: String(expo.version),
    appName: String(expo.name),
  };
}

/**
 * What is wrong with the generated project's identity: `buildGradle` is app/build.gradle,
 * `strings` and `launcherIcon` the parsed values/strings.xml and mipmap-anydpi-v26/ic_launcher.xml
 * (null when missing).
 */
export function identityProblems(
  expected: AppIdentity,
  buildGradle: string,
  strings: unknown,
  launcherIcon: unknown,
): string[] {
  const problems: string[] = [];
  const gradle = (pattern: RegExp) => pattern.exec(buildGradle)?.[1] ?? 'missing';
  const found: [string, string, string][] = [
    ['applicationId', gradle(/applicationId\s+['"]([^'"]+)['"]/), expected.packageName],
    ['versionCode', gradle(/versionCode\s+(\d+)/), String(expected.versionCode)],
    ['versionName', gradle(/versionName\s+['"]([^'"]+)['"]/), expected.versionName],
  ];
  const resources = (strings as { resources?: unknown } | null)?.resources;
  const appName = _children(resources, 'string').find(
    (entry) => _attribute(entry, 'name') === 'app_name',
  );
  found.push([
    'app_name',
    String((appName as { _?: unknown } | undefined)?._ ?? 'missing'),
    expected.appName,
  ]);
  for (const [name, value, wanted] of found) {
    if (value !== wanted) problems.push(`${name} is ${value}, expected ${wanted}`);
  }
  const icon = (launcherIcon as Record<string, unknown> | null)?.['adaptive-icon'];
  if (_children(icon, 'foreground').length === 0 || _children(icon, 'background').length === 0) {
    problems.push('the launcher icon is not an adaptive icon with a foreground and a background');
  }
  return problems;
}

/** What app.json asks of the start window's splash: the plugin's options. */
export interface SplashConfig {
  image: string;
  backgroundColor: string;
  dark: { image: string; backgroundColor: string };
}

/** The expo-splash-screen options in app.json, or null when the plugin is not configured. */
export function splashConfig(appJson: unknown): SplashConfig | null {
  const plugins = ((appJson as { expo: { plugins?: unknown[] } }).expo.plugins ?? []) as unknown[];
  const entry = plugins.find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen');
  return entry === undefined ? null : ((entry as unknown[])[1] as SplashConfig);
}

const _densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

function _colour(colors: unknown, name: string): string {
  const resources = (colors as { resources?: unknown } | null)?.resources;
  const entry = _children(resources, 'color').find((c) => _attribute(c, 'name') === name);
  return String((entry as { _?: unknown } | undefined)?._ ?? 'missing');
}

/**
 * What is wrong with the start window's splash: without the splash theme of the SplashScreen
 * API, Android 7 to 11 stretch a picture over the window. `styles`, `colors` and `nightColors`
 * are the parsed values files (null when missing), `drawableFolders` the names of the folders in
 * res/ that hold a splashscreen_logo.png, `mainActivity` the activity's source.
 */
export function splashProblems(
  config: SplashConfig | null,
  launcherIcon: string,
  styles: unknown,
  colors: unknown,
  nightColors: unknown,
  drawableFolders: readonly string[],
  mainActivity: string,
): string[] {
  if (config === null) return ['app.json does not configure expo-splash-screen'];
  const problems: string[] = [];
  for (const [theme, image] of [
    ['light', config.image],
    ['dark', config.dark?.image],
  ]) {
    if (image !== launcherIcon)
      problems.push(`the ${theme} splash shows ${image}, not ${launcherIcon}`);
  }
  const resources = (styles as { resources?: unknown } | null)?.resources;
  const theme = _children(resources, 'style').find(
    (style) => _attribute(style, 'name') === 'Theme.App.SplashScreen',
  );
  const item = (name: string) =>
    String(
      (_children(theme, 'item').find((i) => _attribute(i, 'name') === name) as { _?: unknown })
        ?._ ?? 'missing',
    );
  if (_attribute(theme, 'parent') !== 'Theme.SplashScreen') {
    problems.push(`the splash theme's parent is ${_attribute(theme, 'parent') ?? 'missing'}`);
  }
  if (item('windowSplashScreenBackground') !== '@color/splashscreen_background') {
    problems.push('the splash theme has no background colour');
  }
  if (item('windowSplashScreenAnimatedIcon') !== '@drawable/splashscreen_logo') {
    problems.push('the splash theme has no icon');
  }
  if (item('android:windowBackground') !== 'missing') {
    problems.push('the splash theme draws a picture over the whole window');
  }
  for (const [name, found, wanted] of [
    ['light', _colour(colors, 'splashscreen_background'), config.backgroundColor],
    ['dark', _colour(nightColors, 'splashscreen_background'), config.dark?.backgroundColor],
  ]) {
    if (found.toUpperCase() !== String(wanted).toUpperCase()) {
      problems.push(`the ${name} splash background is ${found}, expected ${wanted}`);
    }
  }
  const missing = _densities
    .flatMap((d) => [`drawable-${d}`, `drawable-night-${d}`])
    .filter((folder) => !drawableFolders.includes(folder));
  if (missing.length > 0) problems.push(`no splash icon in ${missing.join(', ')}`);
  if (!mainActivity.includes('SplashScreenManager.registerOnActivity(this)')) {
    problems.push('the main activity does not hand its start window to the splash screen');
  }
  return problems;
}

async function _readXmlIfAny(file: string): Promise<unknown | null> {
  return existsSync(file) ? XML.readXMLAsync({ path: file }) : null;
}

function _autolinking(projectRoot: string, command: string): unknown {
  const output = execFileSync(
    'npx',
    ['expo-modules-autolinking', command, '--platform', 'android', '--json'],
    { cwd: projectRoot, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(output);
}

/** The native libraries that the build links, as the autolinking finds them, and React Native. */
async function _libraries(projectRoot: string): Promise<AndroidLibrary[]> {
  const folders = new Map<string, string>();
  const expo = _autolinking(projectRoot, 'resolve') as {
    modules: { packageName: string; projects: { sourceDir: string }[] }[];
  };
  for (const module of expo.modules) {
    for (const project of module.projects) folders.set(project.sourceDir, module.packageName);
  }
  const community = _autolinking(projectRoot, 'react-native-config') as {
    dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
  };
  for (const [name, dependency] of Object.entries(community.dependencies)) {
    const sourceDir = dependency.platforms?.android?.sourceDir;
    if (sourceDir) folders.set(sourceDir, name);
  }
  const reactNative = join(projectRoot, 'node_modules', 'react-native', 'ReactAndroid');
  folders.set(reactNative, 'react-native');
  const libraries: AndroidLibrary[] = [];
  for (const [folder, name] of folders) {
    const manifestFile = join(folder, 'src', 'main', 'AndroidManifest.xml');
    const gradleFile = ['build.gradle', 'build.gradle.kts']
      .map((file) => join(folder, file))
      .find((file) => existsSync(file));
    libraries.push({
      name,
      manifest: existsSync(manifestFile)
        ? await AndroidConfig.Manifest.readAndroidManifestAsync(manifestFile)
        : null,
      buildGradle: gradleFile === undefined ? '' : readFileSync(gradleFile, 'utf8'),
    });
  }
  return libraries;
}

async function _main(projectFolder: string): Promise<number> {
  const main = join(projectFolder, 'app', 'src', 'main');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(main, 'AndroidManifest.xml'),
  );
  const problems = await manifestProblems(
    manifest,
    (name) => _readXmlIfAny(join(main, 'res', 'xml', `${name}.xml`)),
    await _libraries(join(projectFolder, '..')),
  );
  const appJson: unknown = JSON.parse(readFileSync(join(projectFolder, '..', 'app.json'), 'utf8'));
  problems.push(
    ...identityProblems(
      appIdentity(appJson),
      readFileSync(join(projectFolder, 'app', 'build.gradle'), 'utf8'),
      await _readXmlIfAny(join(main, 'res', 'values', 'strings.xml')),
      await _readXmlIfAny(join(main, 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml')),
    ),
  );
  const res = join(main, 'res');
  const activity = readdirSync(join(main, 'java'), { recursive: true, encoding: 'utf8' }).find(
    (file) => file.endsWith('MainActivity.kt'),
  );
  problems.push(
    ...splashProblems(
      splashConfig(appJson),
      String((appJson as { expo: { icon?: unknown } }).expo.icon),
      await _readXmlIfAny(join(res, 'values', 'styles.xml')),
      await _readXmlIfAny(join(res, 'values', 'colors.xml')),
      await _readXmlIfAny(join(res, 'values-night', 'colors.xml')),
      readdirSync(res).filter((folder) => existsSync(join(res, folder, 'splashscreen_logo.png'))),
      activity === undefined ? '' : readFileSync(join(main, 'java', activity), 'utf8'),
    ),
  );
  for (const problem of problems) console.error(`Android project: ${problem}`);
  if (problems.length === 0) console.log('Android project: as intended');
  return problems.length === 0 ? 0 : 1;
}

if (require.main === module) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: tsx scripts/check_android_manifest.ts <android project folder>');
    process.exit(2);
  }
  _main(folder).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
