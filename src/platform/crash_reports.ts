// Error reports (Crashlytics on Android). Reports never include passwords or tokens: callers
// hand over errors only.
import { crashReportsImpl } from './crash_reports_impl';

export interface CrashReportsPort {
  /** An error the user-interface toolkit reported (a render or event-handler failure). */
  recordUiError(error: unknown, options: { fatal: boolean; details?: string }): Promise<void>;
  /** Any error, with its stack and a fatal flag. */
  recordError(error: unknown, stack: string | undefined, options: { fatal: boolean }): Promise<void>;
}

export const crashReports: CrashReportsPort = crashReportsImpl;
