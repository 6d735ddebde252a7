import type { AndroidConfig } from 'expo/config-plugins';
import { XML } from 'expo/config-plugins';
import { appIdentity, identityProblems, manifestProblems } from './check_android_manifest';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

const sendFilter = `
      <intent-filter>
        <action android:name="android.intent.action.SEND"/>
        <category android:name="android.intent.category.DEFAULT"/>
        <data android:mimeType="text/plain"/>
      </intent-filter>`;

const permissions = `
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.VIBRATE" tools:node="remove"/>`;

const applicationAttributes =
  'android:networkSecurityConfig="@xml/network_security_config" ' +
  'android:allowBackup="true" ' +
  'android:fullBackupContent="@xml/secure_store_backup_rules" ' +
  'android:dataExtractionRules="@xml/secure_store_data_extraction_rules"';

function manifestXml(parts: { permissions?: string; application?: string; filters?: string }) {
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:tools="http://schemas.android.com/tools">${parts.permissions ?? permissions}
  <application android:name=".MainApplication" ${parts.application ?? applicationAttributes}>
    <activity android:name=".MainActivity" android:exported="true">
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>${parts.filters ?? sendFilter}
    </activity>
  </application>
</manifest>`;
}

const networkConfig = `<network-security-config>
  <base-config cleartextTrafficPermitted="true">
    <trust-anchors>
      <certificates src="system"/>
      <certificates src="user"/>
    </trust-anchors>
  </base-config>
</network-security-config>`;

async function problemsOf(manifest: string, resources: Record<string, string>) {
  const parsed = (await XML.parseXMLAsync(manifest)) as unknown as AndroidManifest;
  return manifestProblems(parsed, async (name) =>
    name in resources ? XML.parseXMLAsync(resources[name]) : null,
  );
}

describe('manifestProblems', () => {
  test('a manifest as the config plugins make it passes', async () => {
    await expect(
      problemsOf(manifestXml({}), { network_security_config: networkConfig }),
    ).resolves.toEqual([]);
  });

  test.each([
    [
      'no share filter',
      { filters: '' },
      networkConfig,
      ['the main activity has no SEND intent filter for text/plain'],
    ],
    [
      'a share filter for every text type',
      { filters: sendFilter.replace('text/plain', 'text/*') },
      networkConfig,
      [
        'the main activity has no SEND intent filter for text/plain',
        'SEND intent filters for other types: text/*',
      ],
    ],
    [
      'a share filter for images as well',
      { filters: `${sendFilter}${sendFilter.replace('text/plain', 'image/*')}` },
      networkConfig,
      ['SEND intent filters for other types: image/*'],
    ],
    [
      'a permission the app does not use',
      {
        permissions: `${permissions}
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE"/>`,
      },
      networkConfig,
      [
        'permissions are [android.permission.INTERNET, android.permission.READ_EXTERNAL_STORAGE], expected [android.permission.INTERNET]',
      ],
    ],
    [
      'no internet permission',
      { permissions: '' },
      networkConfig,
      ['permissions are [], expected [android.permission.INTERNET]'],
    ],
    [
      'no network security configuration',
      { application: applicationAttributes.replace(/android:networkSecurityConfig="[^"]*" /, '') },
      networkConfig,
      ["the application's network security configuration is missing"],
    ],
    [
      'cleartext traffic refused',
      {},
      networkConfig.replace(
        'cleartextTrafficPermitted="true"',
        'cleartextTrafficPermitted="false"',
      ),
      ['the base configuration does not permit cleartext traffic'],
    ],
    [
      'user certificate authorities not trusted',
      {},
      networkConfig.replace('<certificates src="user"/>', ''),
      ['the base configuration does not trust user certificates'],
    ],
    [
      'backup rules that keep the token store',
      {
        application: applicationAttributes
          .replace('@xml/secure_store_backup_rules', '@xml/backup')
          .replace(/ android:dataExtractionRules="[^"]*"/, ''),
      },
      networkConfig,
      [
        'the backup rules do not exclude the token store',
        'the data extraction rules do not exclude the token store',
      ],
    ],
  ])('%s is reported', async (_case, parts, network, expected) => {
    await expect(
      problemsOf(manifestXml(parts), { network_security_config: network }),
    ).resolves.toEqual(expected);
  });

  test('a referenced configuration file that is missing is reported', async () => {
    await expect(problemsOf(manifestXml({}), {})).resolves.toEqual([
      'the resource @xml/network_security_config does not exist',
    ]);
  });

  test('no backup at all needs no backup rules', async () => {
    const application =
      'android:networkSecurityConfig="@xml/network_security_config" android:allowBackup="false"';
    await expect(
      problemsOf(manifestXml({ application }), { network_security_config: networkConfig }),
    ).resolves.toEqual([]);
  });
});

describe('identityProblems', () => {
  const expected = appIdentity({
    expo: {
      name: 'Tobrin',
      version: '1.2.0',
      android: { package: 'org.example.tobrin', versionCode: 7 },
    },
  });
  const buildGradle = `android {
    namespace 'org.example.tobrin'
    defaultConfig {
        applicationId 'org.example.tobrin'
        versionCode 7
        versionName "1.2.0"
    }
}`;
  const strings = '<resources><string name="app_name">Tobrin</string></resources>';
  const icon = `<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/iconBackground"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>`;

  async function problemsOf(parts: {
    gradle?: string;
    strings?: string | null;
    icon?: string | null;
  }) {
    const parse = (xml: string | null | undefined, fallback: string) =>
      xml === null ? null : XML.parseXMLAsync(xml ?? fallback);
    return identityProblems(
      expected,
      parts.gradle ?? buildGradle,
      await parse(parts.strings, strings),
      await parse(parts.icon, icon),
    );
  }

  test.each([
    ['the project app.json describes', {}, []],
    [
      'another package id',
      {
        gradle: buildGradle.replace(
          "applicationId 'org.example.tobrin'",
          "applicationId 'com.other'",
        ),
      },
      ['applicationId is com.other, expected org.example.tobrin'],
    ],
    [
      'an old build number and version name',
      {
        gradle: buildGradle.replace('versionCode 7', 'versionCode 6').replace('"1.2.0"', '"1.1.0"'),
      },
      ['versionCode is 6, expected 7', 'versionName is 1.1.0, expected 1.2.0'],
    ],
    [
      'another app name',
      { strings: strings.replace('Tobrin', 'App') },
      ['app_name is App, expected Tobrin'],
    ],
    ['no strings', { strings: null }, ['app_name is missing, expected Tobrin']],
    [
      'a launcher icon that is not adaptive',
      { icon: null },
      ['the launcher icon is not an adaptive icon with a foreground and a background'],
    ],
  ])('%s', async (_case, parts, problems) => {
    await expect(problemsOf(parts)).resolves.toEqual(problems);
  });
});
