/*
 * Runs the checks of check_android_manifest on short manifests, resource files and Gradle texts
 * written here, so no Android project has to be built. A check answers with a list of messages,
 * and an empty list means that nothing is wrong. The lists are compared whole, so an additional,
 * missing or reordered message fails a test. The fixtures at the top of a group describe a project
 * that passes, and the cases replace a part of them to bring out particular messages.
 */
import type { AndroidConfig } from 'expo/config-plugins';
import { XML } from 'expo/config-plugins';
import {
  type AndroidLibrary,
  appIdentity,
  gradleDependencies,
  identityProblems,
  manifestProblems,
  type SplashConfig,
  splashProblems,
} from './check_android_manifest';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/**
 * The cases derive their other filters by replacing the text "text/plain" in this one. If it were
 * spelled differently here, the replacement would change nothing and the case would test the
 * passing manifest.
 */
const sendFilter = `
      <intent-filter>
        <action android:name="android.intent.action.SEND"/>
        <category android:name="android.intent.category.DEFAULT"/>
        <data android:mimeType="text/plain"/>
      </intent-filter>`;

/**
 * VIBRATE stands for a permission that the app removes. The passing manifest contains it, yet the
 * expected list is INTERNET alone, so an entry marked for removal must not be counted.
 */
const permissions = `
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.VIBRATE" tools:node="remove"/>`;

/**
 * The spaces between the attributes are part of the fixture: the cases cut attributes out with
 * patterns that include the space after the network configuration and the one before the
 * extraction rules.
 */
const applicationAttributes =
  'android:networkSecurityConfig="@xml/network_security_config" ' +
  'android:allowBackup="true" ' +
  'android:fullBackupContent="@xml/secure_store_backup_rules" ' +
  'android:dataExtractionRules="@xml/secure_store_data_extraction_rules"';

/**
 * Only a part left out falls back to the passing text. An empty string counts as given, which is
 * how a case gets a manifest without share filter or permissions.
 */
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

/**
 * Holds the same settings as the file the network security config plugin writes. The cases switch
 * off cleartext traffic or the user certificates by replacing these exact strings.
 */
const networkConfig = `<network-security-config>
  <base-config cleartextTrafficPermitted="true">
    <trust-anchors>
      <certificates src="system"/>
      <certificates src="user"/>
    </trust-anchors>
  </base-config>
</network-security-config>`;

async function problemsOf(
  manifest: string,
  resources: Record<string, string>,
  libraries: AndroidLibrary[] = [],
) {
  const parsed = (await XML.parseXMLAsync(manifest)) as unknown as AndroidManifest;
  return manifestProblems(
    parsed,
    async (name) => (name in resources ? XML.parseXMLAsync(resources[name]) : null),
    libraries,
  );
}

describe('manifestProblems', () => {
  // Only the network configuration is supplied, although the manifest names two backup rule files
  // as well. Their absence is expected to raise no message.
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
        'android.permission.READ_EXTERNAL_STORAGE comes from the app',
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

  // The manifest is the passing one, but the empty record makes the lookup answer null. The
  // message differs from the one for a manifest that has no network configuration attribute at
  // all.
  test('a referenced configuration file that is missing is reported', async () => {
    await expect(problemsOf(manifestXml({}), {})).resolves.toEqual([
      'the resource @xml/network_security_config does not exist',
    ]);
  });

  // Both backup attributes are missing here, which is reported when backup is allowed. With
  // allowBackup set to false there is no backup to keep the token store out of.
  test('no backup at all needs no backup rules', async () => {
    const application =
      'android:networkSecurityConfig="@xml/network_security_config" android:allowBackup="false"';
    await expect(
      problemsOf(manifestXml({ application }), { network_security_config: networkConfig }),
    ).resolves.toEqual([]);
  });
});

describe('the merged release manifest', () => {
  // Builds a library as the check receives it: a parsed manifest that asks for the given
  // permissions, and the text of its Gradle file. The empty default stands for a library without
  // dependencies of its own.
  async function library(name: string, permissions: string[], buildGradle = '') {
    const manifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">${permissions
      .map((p) => `<uses-permission android:name="${p}"/>`)
      .join('')}</manifest>`;
    return {
      name,
      manifest: (await XML.parseXMLAsync(manifest)) as unknown as AndroidManifest,
      buildGradle,
    };
  }

  // The case using this gives the library no permissions in its manifest, so the two fingerprint
  // and biometric ones can only come from the androidx.biometric line. The commented-out
  // dependency must add nothing.
  const secureStoreGradle = `dependencies {
  implementation "androidx.biometric:biometric:1.1.0"
  // implementation 'com.android.installreferrer:installreferrer:2.2'
}`;
  // Adds removal entries to the app's own manifest, after the usual permissions. The libraries
  // still ask for these permissions; the app's entry has to win over them.
  const blocked = (names: string[]) =>
    `${permissions}${names.map((n) => `\n  <uses-permission android:name="${n}" tools:node="remove"/>`).join('')}`;

  // A row holds the libraries, the permissions the app removes, separated by spaces, and the
  // expected messages. INTERNET asked for by both app and library must count once. The expected
  // lists are alphabetical, so CAMERA from a library stands before the app's INTERNET. The cast
  // gives the rows one tuple type, in which the Gradle text is optional.
  test.each([
    [
      'a library asking for the internet only',
      [['net-lib', ['android.permission.INTERNET']]],
      '',
      [],
    ],
    [
      "a library's permission",
      [['files-lib', ['android.permission.CAMERA']]],
      '',
      [
        'permissions are [android.permission.CAMERA, android.permission.INTERNET], expected [android.permission.INTERNET]',
        'android.permission.CAMERA comes from files-lib',
      ],
    ],
    [
      'a Maven library that a library pulls in',
      [['expo-secure-store', [], secureStoreGradle]],
      '',
      [
        'permissions are [android.permission.INTERNET, android.permission.USE_BIOMETRIC, android.permission.USE_FINGERPRINT], expected [android.permission.INTERNET]',
        'android.permission.USE_BIOMETRIC comes from expo-secure-store (androidx.biometric:biometric)',
        'android.permission.USE_FINGERPRINT comes from expo-secure-store (androidx.biometric:biometric)',
      ],
    ],
    [
      'all of them removed by the app',
      [
        ['files-lib', ['android.permission.CAMERA']],
        ['expo-secure-store', [], secureStoreGradle],
      ],
      'android.permission.CAMERA android.permission.USE_BIOMETRIC android.permission.USE_FINGERPRINT',
      [],
    ],
  ] as [string, [string, string[], string?][], string, string[]][])(
    '%s',
    async (_case, libraries, removals, expected) => {
      // Splitting an empty string gives one empty name. Without the filter, a row with no removals
      // would add a removal entry with an empty permission name.
      const parts = { permissions: blocked(removals.split(' ').filter(Boolean)) };
      // Promise.all keeps the order of the rows' libraries, whichever manifest is parsed first, so
      // the order of the messages does not depend on timing.
      const built = await Promise.all(
        libraries.map(([name, asked, gradle]) => library(name, asked, gradle)),
      );
      await expect(
        problemsOf(manifestXml(parts), { network_security_config: networkConfig }, built),
      ).resolves.toEqual(expected);
    },
  );

  // What is left is group and artifact without the version, so "androidx.core:core-ktx:1.17.0"
  // becomes "androidx.core:core-ktx". A dependency that has no version is kept, a comment behind a
  // dependency is ignored, and compileOnly lines do not count.
  test('dependencies are read from each form of a Gradle line, comments left out', () => {
    expect(
      gradleDependencies(`dependencies {
  implementation 'com.android.installreferrer:installreferrer:2.2'
  api "androidx.core:core-ktx:1.17.0"
  implementation("org.jetbrains.kotlinx:kotlinx-coroutines-core:1.10.2")
  implementation "com.facebook.react:react-android" // version substituted by RNGP
  // implementation "androidx.biometric:biometric:1.1.0"
  compileOnly 'com.example:annotations:1.0'
}`),
    ).toEqual([
      'com.android.installreferrer:installreferrer',
      'androidx.core:core-ktx',
      'org.jetbrains.kotlinx:kotlinx-coroutines-core',
      'com.facebook.react:react-android',
    ]);
  });
});

describe('identityProblems', () => {
  // The expected values are read from an object shaped like app.json, so the cases compare a
  // generated project with its configuration: version 1.2.0 against versionName, and 7 against
  // versionCode.
  const expected = appIdentity({
    expo: {
      name: 'Tobrin',
      version: '1.2.0',
      android: { package: 'org.example.tobrin', versionCode: 7 },
    },
  });
  // The package id stands in both namespace and applicationId. A case that changes it must replace
  // the text with the applicationId keyword in front, because replacing the bare id would hit the
  // namespace first.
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
    // Null and undefined mean different things here: null is a file the project does not have and
    // is passed on as null, while a part left out gets the passing text.
    const parse = (xml: string | null | undefined, fallback: string) =>
      xml === null ? null : XML.parseXMLAsync(xml ?? fallback);
    return identityProblems(
      expected,
      parts.gradle ?? buildGradle,
      await parse(parts.strings, strings),
      await parse(parts.icon, icon),
    );
  }

  // A value that is present but wrong and one that is missing are worded differently: app_name "is
  // App" for a changed name, "is missing" when there is no strings file. Two wrong values in one
  // Gradle file give two messages, the build number first.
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

describe('splashProblems', () => {
  const icon = './assets/launcher_icon.png';
  // Both schemes show the launcher icon and differ only in their background. The check takes the
  // icon's path separately, so a dark picture of another name is reported even though the
  // configuration itself names it.
  const config: SplashConfig = {
    image: icon,
    backgroundColor: '#FFFBFE',
    dark: { image: icon, backgroundColor: '#1C1B1F' },
  };
  const splashStyle = `<resources>
  <style name="AppTheme" parent="Theme.AppCompat.DayNight.NoActionBar"/>
  <style name="Theme.App.SplashScreen" parent="Theme.SplashScreen">
    <item name="windowSplashScreenBackground">@color/splashscreen_background</item>
    <item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>
    <item name="postSplashScreenTheme">@style/AppTheme</item>
  </style>
</resources>`;
  // What the template has before the splash is configured.
  const templateStyle = `<resources>
  <style name="Theme.App.SplashScreen" parent="AppTheme">
    <item name="android:windowBackground">@drawable/splashscreen_logo</item>
  </style>
</resources>`;
  // The light colour is passed in lower case while the configuration has it in upper case, so the
  // passing case also requires that the comparison ignores case.
  const colors = (colour: string) =>
    `<resources><color name="splashscreen_background">${colour}</color></resources>`;
  // Gives ten folder names, a light and a night one for each density, such as drawable-mdpi and
  // drawable-night-mdpi. Filtering out "night" leaves five, and the message then lists the five
  // missing ones in this order.
  const folders = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].flatMap((d) => [
    `drawable-${d}`,
    `drawable-night-${d}`,
  ]);
  // This is source text that is only searched, not run. The activity has to contain the call that
  // registers it with the splash screen manager; onCreate alone is reported.
  const activity = 'super.onCreate(null)\n    SplashScreenManager.registerOnActivity(this)';

  async function problemsOf(parts: {
    config?: SplashConfig | null;
    styles?: string;
    night?: string;
    folders?: string[];
    activity?: string;
  }) {
    // Null is a real input here, meaning that app.json configures no splash, so it must reach the
    // check. The ?? used for the other parts would replace it with the passing configuration.
    return splashProblems(
      parts.config === undefined ? config : parts.config,
      icon,
      await XML.parseXMLAsync(parts.styles ?? splashStyle),
      await XML.parseXMLAsync(colors('#fffbfe')),
      await XML.parseXMLAsync(parts.night ?? colors('#1C1B1F')),
      parts.folders ?? folders,
      parts.activity ?? activity,
    );
  }

  // The template's style breaks four rules at once, and all four are listed. Without a
  // configuration there is only one message. The night case gives the dark resource the light
  // background, which a check of the light colours alone would miss.
  test.each([
    ['the splash that app.json configures', {}, []],
    ['no splash configured', { config: null }, ['app.json does not configure expo-splash-screen']],
    [
      "the template's picture stretched over the window",
      { styles: templateStyle },
      [
        "the splash theme's parent is AppTheme",
        'the splash theme has no background colour',
        'the splash theme has no icon',
        'the splash theme draws a picture over the whole window',
      ],
    ],
    [
      'another picture in the dark',
      { config: { ...config, dark: { ...config.dark, image: './assets/other.png' } } },
      ['the dark splash shows ./assets/other.png, not ./assets/launcher_icon.png'],
    ],
    [
      'the light background at night',
      { night: colors('#FFFBFE') },
      ['the dark splash background is #FFFBFE, expected #1C1B1F'],
    ],
    [
      'no night icons',
      { folders: folders.filter((f) => !f.includes('night')) },
      [
        'no splash icon in drawable-night-mdpi, drawable-night-hdpi, drawable-night-xhdpi, drawable-night-xxhdpi, drawable-night-xxxhdpi',
      ],
    ],
    [
      'an activity that keeps the start window to itself',
      { activity: 'super.onCreate(null)' },
      ['the main activity does not hand its start window to the splash screen'],
    ],
  ])('%s', async (_case, parts, expected) => {
    await expect(problemsOf(parts)).resolves.toEqual(expected);
  });
});
