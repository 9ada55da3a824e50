// The browser build has no Crashlytics: reports go to the log.
import { errorText } from '../core/errors';
import { log } from '../core/logger';
import type { CrashReportsPort } from './crash_reports';

export const crashReportsImpl: CrashReportsPort = {
  recordUiError: async (error, { fatal }) => {
    log(`[main] ui error (${fatal ? 'fatal' : 'non-fatal'}): ${errorText(error)}`);
  },
  recordError: async (error, _stack, { fatal }) => {
    log(`[main] uncaught error (${fatal ? 'fatal' : 'non-fatal'}): ${errorText(error)}`);
  },
};
