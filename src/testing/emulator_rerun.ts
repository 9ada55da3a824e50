// Google's Firestore emulator now and then breaks the framing of a listen stream when documents a
// listener watches are written while targets come and go (an open upstream fault): gRPC then fails
// the stream with "RESOURCE_EXHAUSTED: Received message larger than max", and the SDK holds that
// client offline behind its longest back-off. A test hit by it is run again; any
// other failure is final, so a race in our own code cannot hide behind a rerun.
import { onLog } from 'firebase/app';

export const LISTEN_STREAM_FAULT = 'RESOURCE_EXHAUSTED: Received message larger than max';
export const RERUNS = 2;

/** Whether a log line or an error text is the emulator's broken listen stream. */
export function isListenStreamFault(text: string): boolean {
  return text.includes(LISTEN_STREAM_FAULT);
}

function errorText(e: unknown): string {
  if (e instanceof Error) return `${e.message}\n${e.stack ?? ''}`;
  return String(e);
}

type TestFn = (...args: unknown[]) => unknown;
type TestApi = ((name: string, fn?: TestFn, timeout?: number) => void) & Record<string, unknown>;

export interface RerunOptions {
  report?: (line: string) => void;
}

/**
 * Wraps the global `it` / `test` (with `.only` and `.each`) so that jest's own rerun (which also
 * runs the hooks again) happens only for a failure that carries the fault: the stream error logged
 * by the SDK while the test ran, or the fault's text in the failure itself. Any other failure is
 * kept and thrown again at once by every later attempt, without running the body.
 */
export function installRerunOnListenStreamFault(opts: RerunOptions = {}): void {
  const report = opts.report ?? ((line: string) => process.stderr.write(`${line}\n`));
  const attempts = new Map<string, number>();
  const final = new Map<string, unknown>();
  let seen: string | null = null;

  const wrap = (fn: TestFn): TestFn =>
    async function rerunnable(this: unknown, ...args: unknown[]) {
      const name = expect.getState().currentTestName ?? '?';
      if (final.has(name)) throw final.get(name);
      const attempt = (attempts.get(name) ?? 0) + 1;
      attempts.set(name, attempt);
      seen = null;
      // Set again each time: a logger made after the last call has no handler yet.
      onLog((entry) => {
        if (seen === null && isListenStreamFault(entry.message)) seen = entry.message;
      }, { level: 'warn' });
      try {
        return await fn.apply(this, args);
      } catch (e) {
        const signature = seen ?? (isListenStreamFault(errorText(e)) ? LISTEN_STREAM_FAULT : null);
        if (signature === null || attempt > RERUNS) {
          final.set(name, e);
          if (signature !== null) report(`[emulator-rerun] "${name}" failed ${attempt} times with the emulator's listen-stream fault`);
          throw e;
        }
        report(`[emulator-rerun] rerun ${attempt} of ${RERUNS} of "${name}": ${signature.split('\n')[0]}`);
        throw e;
      }
    };

  const wrapApi = (api: TestApi): TestApi => {
    const wrapped = ((name: string, fn?: TestFn, timeout?: number) => api(name, fn && wrap(fn), timeout)) as TestApi;
    for (const key of Object.keys(api)) wrapped[key] = api[key];
    const only = api.only as TestApi | undefined;
    if (only) wrapped.only = (name: string, fn?: TestFn, timeout?: number) => only(name, fn && wrap(fn), timeout);
    const each = api.each as ((...table: unknown[]) => TestApi) | undefined;
    if (each) {
      wrapped.each = (...table: unknown[]) => (name: string, fn?: TestFn, timeout?: number) =>
        each(...table)(name, fn && wrap(fn), timeout);
    }
    return wrapped;
  };

  const g = globalThis as unknown as { it: TestApi; test: TestApi };
  g.it = wrapApi(g.it);
  g.test = wrapApi(g.test);
  jest.retryTimes(RERUNS, { logErrorsBeforeRetry: false });
}
