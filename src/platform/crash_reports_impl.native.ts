/*
 * Records errors with Crashlytics. Both operations end in record, which logs the note and sets the
 * fatal mark before it sends the error, since the report has to find them in place.
 */
import { getCrashlytics, log as crashLog, recordError, setAttribute } from '@react-native-firebase/crashlytics';

import type { CrashReportsPort } from './crash_reports';

// The attribute by which the Crashlytics backend turns a JavaScript report into a fatal one.
const FATAL_FLAG = 'com.firebase.crashlytics.reactnative.fatal';

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

async function record(error: unknown, fatal: boolean, note?: string): Promise<void> {
  const c = getCrashlytics();
  if (note) crashLog(c, note);
  // Whole seconds, rounded up plus one: 5,200 ms gives 6 + 1 = "7".
  if (fatal) await setAttribute(c, FATAL_FLAG, String(Math.ceil(Date.now() / 1000) + 1));
  recordError(c, asError(error));
}

export const crashReportsImpl: CrashReportsPort = {
  recordUiError: (error, { fatal, details }) => record(error, fatal, details),
  recordError: (error, stack, { fatal }) => {
    const e = asError(error);
    // An error's own stack wins; the one handed in only fills a gap.
    if (stack && !e.stack) e.stack = stack;
    return record(e, fatal);
  },
};
