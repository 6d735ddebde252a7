import { SessionEndedError } from '../models/exception';
import { Log } from '../platform/logging/logger';

/**
 * A screen's action failed: one error record with the failure and its stack, and the screen's
 * fixed message (the record's text unless another is given). Work of a log-in session that has
 * ended is nobody's failure: nothing is written or shown.
 */
export function reportPageFailure(
  screen: { showSnackbar(text: string): void },
  page: string,
  method: string,
  text: string,
  error: unknown,
  message: string = text,
): void {
  if (error instanceof SessionEndedError) return;
  Log.error(page, method, text, error, error instanceof Error ? error.stack : null);
  screen.showSnackbar(message);
}
