/*
 * Renders the log-in screen and runs its two actions: logging in, and testing the connection
 * without an e-mail address or password. Both check the typed values first and stop when the
 * address or a header row is bad. A log-in goes from submit to _logIn, which calls state.login,
 * logs a device record and replaces this page with the collection, or reports a fixed message
 * followed by a closer explanation. A ref guards against a second log-in, and a counter ties a
 * test's answer to the input it was started with.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';
import {
  type AndroidDeviceInfo,
  type BrowserInfo,
  type DeviceInfoSource,
  deviceInfoSource,
} from '../platform/device/device_info';
import { Log } from '../platform/logging/logger';
import { appConfig } from '../platform/package_info/app_config';
import type { AppState } from '../state/app_state';
import { type Diagnosis, failureKind, type TobrinActions } from '../state/tobrin_actions';
import { Utils } from '../utils';
import { FormField } from '../widgets/form_field';
import { KeyboardForm } from '../widgets/keyboard_form';
import { type MessageBar, useMessageBar } from '../widgets/message_bar';
import { PageHeader } from '../widgets/page_header';
import {
  type HeaderRow,
  type HeaderRowErrors,
  headerPairsOf,
  ServerHeadersEditor,
  validateHeaderRows,
} from '../widgets/server_headers_editor';
import { touchTarget } from '../widgets/touch_target';
import { reportPageFailure } from './page_failure';
import { PageMenu } from './page_menu';
import type { PageNavigation } from './routes';
import { usePublishScreen, useTobrinState } from './use_tobrin_state';

export interface LoginPageProps {
  appState: AppState;
  navigation: PageNavigation;
}

const _menu = ['logs', 'about', 'licenses'] as const;

/**
 * A null field passed its check; a string is the message its FormField shows.
 */
interface Errors {
  server: string | null;
  email: string | null;
  password: string | null;
}

const _noErrors: Errors = { server: null, email: null, password: null };

/** The device record written after a log-in; a value the platform does not give reads "null". */
export function deviceInfoText(info: AndroidDeviceInfo): string {
  // Only null and undefined become "null"; false and 0 keep their own text, so a false
  // isPhysicalDevice is written as "Physical device: false".
  const v = (value: unknown) => (value === null || value === undefined ? 'null' : String(value));
  return (
    'Device Info:\n' +
    `SDK Version: ${v(info.sdkVersion)}\n` +
    `Android ID: ${v(info.androidId)}\n` +
    `Brand: ${v(info.brand)}\n` +
    `Device: ${v(info.device)}\n` +
    `Manufacturer: ${v(info.manufacturer)}\n` +
    `Model: ${v(info.model)}\n` +
    `Physical device: ${v(info.isPhysicalDevice)}\n`
  );
}

/** The device record of a browser: only what it tells. */
export function browserInfoText(info: BrowserInfo): string {
  // Absent values get no line at all, unlike in the Android record.
  const lines = ['Device Info:'];
  if (info.brands) lines.push(`Browser: ${info.brands.join(', ')}`);
  if (info.platform !== undefined) {
    // An unknown mobile flag must not read as a no, so undefined adds nothing: platform "Linux"
    // with mobile false gives "Platform: Linux (not mobile)", without the flag just "Platform:
    // Linux".
    const mobile = info.mobile === undefined ? '' : info.mobile ? ' (mobile)' : ' (not mobile)';
    lines.push(`Platform: ${info.platform}${mobile}`);
  }
  if (info.language !== undefined) lines.push(`Language: ${info.language}`);
  if (info.screen !== undefined) lines.push(`Screen: ${info.screen}`);
  if (info.userAgent !== undefined) lines.push(`User agent: ${info.userAgent}`);
  return `${lines.join('\n')}\n`;
}

/**
 * The presence of the optional browserInfo method decides the kind of record. Being async, this
 * turns a failure of either source into a rejection, which _logIn handles apart from the log-in
 * itself.
 */
async function _deviceRecord(devices: DeviceInfoSource): Promise<string> {
  if (devices.browserInfo) return browserInfoText(await devices.browserInfo());
  return deviceInfoText(await devices.androidDeviceInfo());
}

/**
 * Maps the kind of failure to a fixed sentence, so the error's own text is not shown from here.
 * Unreachable and timed-out servers share one wording, and kinds not listed get the general one.
 */
function _failureMessage(error: unknown): string {
  switch (failureKind(error)) {
    case 'refusedToken':
      return 'Failed to log in. Is your password correct?';
    case 'unreachable':
    case 'timeout':
      return 'Failed to log in. Could not resolve host.';
    default:
      return 'Failed to log in. Something went wrong.';
  }
}

/** Names the server and logs in with an e-mail address and a password. */
export function LoginPage({ appState, navigation }: LoginPageProps) {
  const state = useTobrinState(appState);
  const messageBar = useMessageBar();
  const theme = useTheme();
  const [server, setServer] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<Errors>(_noErrors);
  // One log-in at a time: a double click must not send the password twice.
  const [busy, setBusy] = useState(false);
  // The guard that submit reads. The busy state changes with the next render, so two presses
  // handled before it would both see false; the ref changes at once. It also covers the submit key
  // of the password field, which the disabled button does not stop.
  const busyNow = useRef(false);
  const [headerRows, setHeaderRows] = useState<HeaderRow[]>([]);
  const [headerErrors, setHeaderErrors] = useState<HeaderRowErrors[] | null>(null);
  const [report, setReport] = useState<Diagnosis | 'testing' | null>(null);
  // A report is about the address and headers it was made with: an edit drops it, and a test
  // still under way then reports nothing.
  const reportFor = useRef(0);
  // Raising the counter is what outdates a running test; clearing the report alone would let its
  // late answer come back. The test button is enabled again too, so a new test can start before
  // the old one has answered.
  const dropReport = () => {
    reportFor.current++;
    setReport(null);
  };
  const changeServer = (text: string) => {
    setServer(text);
    dropReport();
  };
  const changeHeaderRows = (rows: HeaderRow[]) => {
    setHeaderRows(rows);
    dropReport();
  };
  usePublishScreen(appState, navigation, messageBar.host);

  const serviceSource = appConfig().serviceSourceUrl;

  const submit = () => {
    if (busyNow.current) return;
    const devices = deviceInfoSource();
    // All fields are checked before anything returns, so the messages show together, and a null
    // clears the message of an earlier try. A password of nothing but spaces counts as missing.
    const found: Errors = {
      server: Utils.validateUrl(server.trim()) ? null : 'Not a valid URL.',
      email: Utils.validateEmail(email.trim()) ? null : 'Not a valid e-mail address.',
      password: password.trim() !== '' ? null : 'Please enter a password.',
    };
    setErrors(found);
    const badHeaders = validateHeaderRows(headerRows);
    setHeaderErrors(badHeaders);
    if (found.server || found.email || found.password || badHeaders) return;
    // Nothing is awaited between the guard above and this line, so a second press finds the ref
    // set. The callback passed to _logIn clears it.
    busyNow.current = true;
    setBusy(true);
    // What the saved form holds: the sanitised server address, the trimmed e-mail and password.
    void _logIn(
      state,
      {
        serverUrl: Utils.sanitizeApiUrl(server),
        email: email.trim(),
        password: password.trim(),
        headers: headerPairsOf(headerRows),
      },
      devices,
      navigation,
      messageBar,
      // After a success the button stays busy while the screen goes.
      () => {
        busyNow.current = false;
        setBusy(false);
      },
    );
  };

  // Tests the entered address and headers and shows the outcome below the buttons. E-mail address
  // and password are not needed, and their messages from an earlier log-in try stay as they are.
  const testConnection = () => {
    const serverError = Utils.validateUrl(server.trim()) ? null : 'Not a valid URL.';
    setErrors((e) => ({ ...e, server: serverError }));
    const badHeaders = validateHeaderRows(headerRows);
    setHeaderErrors(badHeaders);
    if (serverError || badHeaders) return;
    // Example: the first test takes number 1, an edit raises the counter to 2, and a second test
    // takes 3. When the first one answers, 3 is not 1 and show does nothing.
    const test = ++reportFor.current;
    const show = (diagnosis: Diagnosis) => {
      if (reportFor.current === test) setReport(diagnosis);
    };
    setReport('testing');
    state
      .diagnoseConnection(Utils.sanitizeApiUrl(server), headerPairsOf(headerRows))
      .then(show)
      .catch((error: unknown) => {
        // A rejection must end in a report as well, otherwise "testing" would remain and keep the
        // button disabled. The error is logged even when the test is outdated.
        Log.error('LoginPage', '_testConnection', 'The connection test failed.', error);
        show({ kind: 'unreachable', text: 'The connection could not be tested.' });
      });
  };

  return (
    <View style={styles.screen} testID="login-page" role="main">
      <PageHeader title="Log In">
        <PageMenu entries={_menu} navigation={navigation} actions={{}} />
      </PageHeader>
      <KeyboardForm testID="login-form">
        <FormField
          testID="server"
          icon="cloud"
          label="Server URL"
          placeholder="E.g. https://links.example.org/"
          value={server}
          onChangeText={changeServer}
          error={errors.server}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          inputMode="url"
        />
        <FormField
          testID="email"
          icon="account"
          label="E-Mail"
          placeholder="E.g. you@example.org"
          value={email}
          onChangeText={setEmail}
          error={errors.email}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          inputMode="email"
          autoComplete="email"
        />
        <FormField
          testID="password"
          icon="lock"
          label="Password"
          value={password}
          onChangeText={setPassword}
          error={errors.password}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          onSubmitEditing={submit}
        />
        <ServerHeadersEditor rows={headerRows} errors={headerErrors} onChange={changeHeaderRows} />
        <View style={styles.buttons}>
          <Button
            mode="contained"
            onPress={submit}
            style={styles.button}
            contentStyle={touchTarget.buttonContent}
            testID="login-button"
            accessibilityLabel="Login"
            loading={busy}
            disabled={busy}
          >
            Login
          </Button>
          <Button
            mode="outlined"
            onPress={testConnection}
            style={styles.button}
            contentStyle={touchTarget.buttonContent}
            disabled={report === 'testing'}
            testID="test-connection-button"
            accessibilityLabel="Test connection"
          >
            Test connection
          </Button>
        </View>
        {report !== null ? (
          <View style={styles.report} testID="connection-report">
            <Icon
              source={
                report === 'testing'
                  ? 'timer-sand'
                  : report.kind === 'ok'
                    ? 'check-circle'
                    : 'alert'
              }
              size={20}
              color={
                report !== 'testing' && report.kind !== 'ok'
                  ? theme.colors.error
                  : theme.colors.primary
              }
            />
            <Text style={styles.reportText} testID="connection-report-text">
              {report === 'testing' ? 'Testing the connection …' : report.text}
            </Text>
          </View>
        ) : null}
        <Text style={[styles.tip, { color: theme.colors.onSurface }]} testID="login-tip">
          💡 You need to have your own self-hosted instance of Tobrin as well as a registered
          account.
          {/* Without a published address there is nothing to point to. */}
          {serviceSource !== '' ? (
            <>
              {' For more information, see'}
              <Text
                style={[styles.link, { color: theme.colors.primary }]}
                onPress={() => void Utils.launchURL(serviceSource)}
                accessibilityRole="link"
                testID="login-tip-link"
              >
                {` ${serviceSource.replace(/^https?:\/\//, '')}.`}
              </Text>
            </>
          ) : null}
        </Text>
      </KeyboardForm>
      {messageBar.element}
    </View>
  );
}

interface _LogInForm {
  serverUrl: string;
  email: string;
  password: string;
  headers: readonly (readonly [string, string])[];
}

/**
 * Deals with a failed log-in itself, which lets submit start it with void. It checks and trims
 * nothing, so the caller must pass validated values. After a success onFailed is not called.
 */
async function _logIn(
  state: TobrinActions,
  { serverUrl, email, password, headers }: _LogInForm,
  devices: ReturnType<typeof deviceInfoSource>,
  navigation: PageNavigation,
  messageBar: MessageBar,
  onFailed: () => void,
): Promise<void> {
  try {
    await state.login(serverUrl, email, password, headers);
    // Not awaited: the move to the collection does not wait for the device record, and a failure
    // to get it ends as a warning instead of entering the catch below, which would report a failed
    // log-in.
    _deviceRecord(devices)
      .then((text) => Log.info('LoginPage', '_submit', text))
      .catch((error) => Log.warning('LoginPage', '_submit', 'No device information.', error));
    Log.info('LoginPage', '_submit', `User ${email} logged in.`);
    // With replace the log-in page leaves the history, so going back does not return to it.
    navigation.replace('/collection');
  } catch (error) {
    const message = _failureMessage(error);
    reportPageFailure(
      state,
      'LoginPage',
      '_submit',
      `User ${email} failed to log in.`,
      error,
      message,
    );
    // Called before the explanation is awaited, so the user can try again while it is still being
    // worked out.
    onFailed();
    // The fixed message first; what the address shows follows under it when known.
    const detail = await state.explainFailure(error, serverUrl, headers).catch(() => null);
    // A null detail, which is also the result when the explanation itself fails, leaves the fixed
    // message as it is.
    if (detail !== null) messageBar.showDetail(message, detail);
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 16 },
  button: { flex: 1 },
  report: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginTop: 12 },
  reportText: { flex: 1 },
  tip: { marginTop: 24 },
  link: { fontWeight: '700' },
});
