// The reference server for a test file: started once, its request log and faults cleared before
// each test, and accounts and stored log-ins made the way the app would find them.
import { startTestServer, type TestServer } from '../../server/src/test_server';
import { loadSettings } from '../platform/settings/settings';
import { SettingsKeys } from '../state/tobrin_actions';

export const PASSWORD = 'correct horse';

export interface ServerTestBed {
  /** The running server; set before the first test. */
  server: TestServer;
  /** A new account whose password is PASSWORD. */
  newUser(): Promise<string>;
  /** Logs the user in at the server and stores the log-in as an earlier run of the app would. */
  storeLogin(email: string, apiUrl?: string): Promise<string>;
}

/** Call at the top of a test file; `prefix` keeps the accounts of one file apart. */
export function setUpServerTestBed(prefix: string): ServerTestBed {
  let users = 0;
  const bed: ServerTestBed = {
    server: null as unknown as TestServer,
    async newUser() {
      const email = `${prefix}${++users}@example.org`;
      await bed.server.createUser(email, PASSWORD);
      return email;
    },
    async storeLogin(email, apiUrl = bed.server.apiUrl) {
      const token = await bed.server.login(email, PASSWORD);
      const prefs = await loadSettings();
      void prefs.setString(SettingsKeys.apiUrl, apiUrl);
      void prefs.setString(SettingsKeys.mail, email);
      await prefs.setString(SettingsKeys.token, token);
      return token;
    },
  };
  beforeAll(async () => {
    bed.server = await startTestServer();
  });
  afterAll(async () => {
    await bed.server.stop();
  });
  beforeEach(() => {
    bed.server.clearRequests();
    bed.server.faults.clear();
  });
  return bed;
}
