import { errorText } from '../../../core/errors';
import { AppFeedback } from '../../../core/utils/app_feedback';

/** What the account forms show for a failure: its text without the first "Exception: ", sanitised. */
export function accountFailureText(error: unknown): string {
  return AppFeedback.sanitizeMessage(errorText(error).replace('Exception: ', ''));
}
