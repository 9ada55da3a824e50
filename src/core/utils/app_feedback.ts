// The one way to show a short message to the user: a snack bar at four levels. Every text but
// a success passes the sanitiser, so technical error texts never reach the screen. A success
// text is the app's own, often with a name or a role in it ("Capitán" holds "api"), and is shown
// as built.
import { log } from '../logger';
import type { Messenger } from '../ui/messenger';
import type { UiContext } from '../ui/ui_context';

export const FEEDBACK_FALLBACK = 'No se pudo completar la operación. Intente nuevamente.';

const TECHNICAL_MARKERS = [
  'firebase',
  'firestore',
  'cloud function',
  'functionsexception',
  'http',
  'https',
  'api',
  'callable',
  'stack trace',
  'exception:',
  '[firebase_',
  'permission-denied',
  'failed-precondition',
  'unavailable',
  'internal',
];

export const FeedbackColors = {
  success: '#1A2B4A',
  error: '#F44336', // Material red 500
  warning: '#FF9800', // Material orange 500
} as const;

const DEFAULT_DURATION_MS = 4000;
const WARNING_ON_DURATION_MS = 2000;

type Context = UiContext | null | undefined;

export class AppFeedback {
  /** An error without `critical` is only logged. */
  static readonly suppressNonCriticalErrors = true;

  private constructor() {}

  static success(context: Context, message: string): void {
    AppFeedback._show(context, message, FeedbackColors.success, DEFAULT_DURATION_MS, false);
  }

  static warning(context: Context, message: string): void {
    AppFeedback._show(context, message, FeedbackColors.warning, DEFAULT_DURATION_MS);
  }

  static error(context: Context, message: string, options: { critical?: boolean } = {}): void {
    if (AppFeedback.suppressNonCriticalErrors && !options.critical) {
      log(`[AppFeedback][SUPPRESSED_ERROR] ${message}`);
      return;
    }
    AppFeedback._show(context, message, FeedbackColors.error, DEFAULT_DURATION_MS);
  }

  /** `duration` in milliseconds. */
  static info(context: Context, message: string, options: { duration?: number } = {}): void {
    AppFeedback._show(context, message, undefined, options.duration ?? DEFAULT_DURATION_MS);
  }

  static successOn(messenger: Messenger, message: string): void {
    AppFeedback._showOn(messenger, message, FeedbackColors.success, DEFAULT_DURATION_MS, false);
  }

  static errorOn(messenger: Messenger, message: string): void {
    AppFeedback._showOn(messenger, message, FeedbackColors.error, DEFAULT_DURATION_MS);
  }

  static warningOn(messenger: Messenger, message: string): void {
    AppFeedback._showOn(messenger, message, FeedbackColors.warning, WARNING_ON_DURATION_MS);
  }

  /** The text that may be shown in place of `message`. */
  static sanitizeMessage(message: string, fallback: string = FEEDBACK_FALLBACK): string {
    const trimmed = (message ?? '').trim();
    if (!trimmed) return fallback;
    const lower = trimmed.toLowerCase();
    for (const marker of TECHNICAL_MARKERS) {
      if (lower.includes(marker)) return fallback;
    }
    return trimmed;
  }

  private static _show(context: Context, message: string, color: string | undefined, durationMs: number, filter = true): void {
    const messenger = context?.messenger;
    if (!messenger) {
      log(`[AppFeedback][NO_MESSENGER] ${message}`);
      return;
    }
    AppFeedback._showOn(messenger, message, color, durationMs, filter);
  }

  private static _showOn(messenger: Messenger, message: string, color: string | undefined, durationMs: number, filter = true): void {
    const trimmed = (message ?? '').trim();
    messenger.showSnackBar({
      message: filter || !trimmed ? AppFeedback.sanitizeMessage(message) : trimmed,
      backgroundColor: color,
      durationMs,
    });
  }
}
