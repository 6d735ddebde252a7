// What a test process keeps between tests that the next test must not find: every module with
// process-wide state registers its reset, and the test beds call them all at once.
import { resetProcessState } from '../platform/process_state';

/** Forgets every process-wide state; call once the bindings of the next test are installed. */
export function resetProcessForTests(): void {
  resetProcessState();
}
