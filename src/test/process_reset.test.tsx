// What one test leaves in the process must not reach the next: the one reset forgets it all.
import { redact, setLogSecrets } from '../platform/logging/logger';
import { Session } from '../services/session';
import { carryMessage, takeCarriedMessage } from '../widgets/message_bar';
import { resetProcessForTests } from './process_reset';

test('the session, a carried message and the log secrets are forgotten', () => {
  Session.setApiUrl('http://h/api');
  Session.setToken('token-of-a-test');
  Session.setServerHeaders([['X-Proxy', 'proxy-secret-value']]);
  const number = Session.current();
  carryMessage('Left by a test');
  setLogSecrets(['another-secret']);

  resetProcessForTests();

  expect(Session.record()).toMatchObject({ apiUrl: null, token: null, serverHeaders: null });
  // Work a test left under way must not pass for the next test's.
  expect(Session.current()).not.toBe(number);
  expect(takeCarriedMessage()).toBeNull();
  expect(redact('proxy-secret-value another-secret')).toBe('proxy-secret-value another-secret');
});
