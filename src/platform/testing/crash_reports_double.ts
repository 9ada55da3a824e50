// Shared test double of the crash reports: keeps every report.
import type { CrashReportsPort } from '../crash_reports';
import { registerDoubleReset } from './registry';

export interface CrashReport {
  kind: 'ui' | 'error';
  error: unknown;
  fatal: boolean;
  /**
   * Filled by recordError; reports of kind 'ui' leave it out.
   */
  stack?: string;
}

export const crashReportsStore = { reports: [] as CrashReport[] };

export const crashReportsImpl: CrashReportsPort = {
  recordUiError: async (error, { fatal }) => {
    crashReportsStore.reports.push({ kind: 'ui', error, fatal });
  },
  recordError: async (error, stack, { fatal }) => {
    crashReportsStore.reports.push({ kind: 'error', error, fatal, stack });
  },
};

registerDoubleReset(() => {
  // Puts in a new array, so read reports through the store: a reference taken before the reset
  // still holds the old entries.
  crashReportsStore.reports = [];
});
