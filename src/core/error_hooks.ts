// Where errors nobody caught end up: Crashlytics, never the user. Transient network failures
// are reported as non-fatal, everything else as fatal.
import { crashReports, type CrashReportsPort } from '../platform/crash_reports';
import { errorText } from './errors';
import { log } from './logger';
import { isTransientNetworkError } from './utils/error_classifiers';

/** An error the user-interface toolkit reported (render, layout, event handler). */
export function reportUiError(error: unknown, details?: string, reports: CrashReportsPort = crashReports): void {
  const fatal = !isTransientNetworkError(error);
  void reports.recordUiError(error, { fatal, details }).catch((e) => log(`[main] crash report failed: ${errorText(e)}`));
}

/** An uncaught error of the worker; recorded without waiting and counted as handled. */
export function reportUncaughtError(error: unknown, stack?: string, reports: CrashReportsPort = crashReports): true {
  const fatal = !isTransientNetworkError(error);
  const s = stack ?? (error instanceof Error ? error.stack : undefined);
  void reports.recordError(error, s, { fatal }).catch((e) => log(`[main] crash report failed: ${errorText(e)}`));
  return true;
}

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

export interface ErrorTargets {
  /** React Native's global handler: errors thrown in event handlers and renders. */
  ErrorUtils?: { setGlobalHandler(h: GlobalHandler): void };
  /** The browser window: uncaught errors and unhandled promise rejections. */
  addEventListener?: (type: string, listener: (ev: unknown) => void) => void;
  /** Hermes: unhandled promise rejections. */
  HermesInternal?: { enablePromiseRejectionTracker?: (o: { allRejections: boolean; onUnhandled: (id: number, e: unknown) => void }) => void };
}

/** The toolkit's error hook. */
export function installUiErrorHook(target: ErrorTargets = globalThis as unknown as ErrorTargets): void {
  target.ErrorUtils?.setGlobalHandler((error) => reportUiError(error));
  target.addEventListener?.('error', (ev) => {
    const e = ev as { error?: unknown; message?: string; preventDefault?: () => void };
    e.preventDefault?.();
    reportUiError(e.error ?? e.message);
  });
}

/** The hook for errors left uncaught in asynchronous code. */
export function installUncaughtErrorHook(target: ErrorTargets = globalThis as unknown as ErrorTargets): void {
  target.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => reportUncaughtError(error),
  });
  target.addEventListener?.('unhandledrejection', (ev) => {
    const e = ev as { reason?: unknown; preventDefault?: () => void };
    e.preventDefault?.();
    reportUncaughtError(e.reason);
  });
}
