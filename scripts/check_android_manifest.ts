// Checks the Android project that `expo prebuild` generated: the text share target, the network
// security configuration, the backup rules of the token store, the permission list, and the
// package id, version, app name and adaptive launcher icon that app.json gives.
// Run with `npx tsx scripts/check_android_manifest.ts <android project folder>`.
import { existsSync, readFileSync } from 'node:fs';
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

/** The permissions the manifest asks for, without those it marks for removal. */
export function requestedPermissions(manifest: AndroidManifest): string[] {
  const root = manifest.manifest;
  return [..._children(root, 'uses-permission'), ..._children(root, 'uses-permission-sdk-23')]
    .filter((entry) => _attribute(entry, 'tools:node') !== 'remove')
    .map((entry) => _attribute(entry, 'android:name') ?? '')
    .sort();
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
): Promise<string[]> {
  const problems = _shareProblems(manifest);

  const permissions = requestedPermissions(manifest);
  if (permissions.join(' ') !== [...ALLOWED_PERMISSIONS].sort().join(' ')) {
    problems.push(
      `permissions are [${permissions.join(', ')}], expected [${ALLOWED_PERMISSIONS.join(', ')}]`,
    );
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

async function _readXmlIfAny(file: string): Promise<unknown | null> {
  return existsSync(file) ? XML.readXMLAsync({ path: file }) : null;
}

async function _main(projectFolder: string): Promise<number> {
  const main = join(projectFolder, 'app', 'src', 'main');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(main, 'AndroidManifest.xml'),
  );
  const problems = await manifestProblems(manifest, (name) =>
    _readXmlIfAny(join(main, 'res', 'xml', `${name}.xml`)),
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
