// Two open upstream faults break a Firestore client in the middle of a test, whatever the test
// does; a test hit by one of them is run again. Any other failure is final, so a race in our own
// code cannot hide behind a rerun.
// - Google's Firestore emulator now and then breaks the framing of a listen stream when documents
//   a listener watches are written while targets come and go: gRPC fails the stream with
//   "RESOURCE_EXHAUSTED: Received message larger than max", and the SDK holds that client offline
//   behind its longest back-off.
// - The SDK's watch aggregator counts one answer too many for a target (firebase-js-sdk issues
//   9267 and 10310) and fails its internal assertion "ca9": that client's queue is dead for good,
//   so every later read answers "client is offline" and no listener fires again.
// - The emulator fails a commit that tells a listen stream its client has just closed about the
//   write ("Stream is already completed, no further calls are allowed" in its own log): the writer
//   gets UNKNOWN with no message. Only the emulator's log names it, so that log is read too.
import fs from 'node:fs';

import { onLog } from 'firebase/app';

export const UPSTREAM_FAULTS = [
  { name: "the emulator's listen-stream fault", signature: 'RESOURCE_EXHAUSTED: Received message larger than max' },
  { name: "the SDK's watch assertion", signature: 'INTERNAL ASSERTION FAILED: Unexpected state (ID: ca9)' },
  { name: "the emulator's commit to a closed listen stream", signature: 'Stream is already completed, no further calls are allowed' },
] as const;
export const RERUNS = 2;

type UpstreamFault = (typeof UPSTREAM_FAULTS)[number];

/** The upstream fault a log line or an error text carries, if any. */
export function upstreamFaultIn(text: string): UpstreamFault | null {
  return UPSTREAM_FAULTS.find((f) => text.includes(f.signature)) ?? null;
}

/** Where the emulator's log ends now, to read what a test added to it. */
function emulatorLogEnd(): number | null {
  const file = process.env.BRISVALTO_FIRESTORE_LOG;
  try {
    return file ? fs.statSync(file).size : null;
  } catch {
    return null;
  }
}

function emulatorLogSince(start: number | null): string {
  const file = process.env.BRISVALTO_FIRESTORE_LOG;
  if (!file || start === null) return '';
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const length = Math.max(0, Math.min(fs.fstatSync(fd).size - start, 4 * 1024 * 1024));
      const buffer = Buffer.alloc(length);
      fs.readSync(fd, buffer, 0, length, start);
      return buffer.toString('utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return '';
  }
}

function lineWith(text: string, signature: string): string {
  return text.split('\n').find((l) => l.includes(signature))?.trim() ?? signature;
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
 * runs the hooks again) happens only for a failure that carries an upstream fault: its line logged
 * by the SDK or by the emulator while the test ran, or its text in the failure itself. Any other failure is
 * kept and thrown again at once by every later attempt, without running the body.
 */
export function installRerunOnUpstreamFault(opts: RerunOptions = {}): void {
  const report = opts.report ?? ((line: string) => process.stderr.write(`${line}\n`));
  const attempts = new Map<string, number>();
  const final = new Map<string, unknown>();
  let seen: { fault: UpstreamFault; line: string } | null = null;

  const wrap = (fn: TestFn): TestFn =>
    async function rerunnable(this: unknown, ...args: unknown[]) {
      const name = expect.getState().currentTestName ?? '?';
      if (final.has(name)) throw final.get(name);
      const attempt = (attempts.get(name) ?? 0) + 1;
      attempts.set(name, attempt);
      seen = null;
      const logStart = emulatorLogEnd();
      // Set again each time: a logger made after the last call has no handler yet.
      onLog((entry) => {
        const fault = seen === null ? upstreamFaultIn(entry.message) : null;
        if (fault) seen = { fault, line: entry.message };
      }, { level: 'warn' });
      try {
        return await fn.apply(this, args);
      } catch (e) {
        const thrown = upstreamFaultIn(errorText(e));
        const emulatorLog = seen || thrown ? '' : emulatorLogSince(logStart);
        const logged = upstreamFaultIn(emulatorLog);
        const hit =
          seen ??
          (thrown ? { fault: thrown, line: thrown.signature } : null) ??
          (logged ? { fault: logged, line: lineWith(emulatorLog, logged.signature) } : null);
        if (hit === null || attempt > RERUNS) {
          final.set(name, e);
          if (hit !== null) report(`[emulator-rerun] "${name}" failed ${attempt} times with ${hit.fault.name}`);
          throw e;
        }
        report(`[emulator-rerun] rerun ${attempt} of ${RERUNS} of "${name}": ${hit.line.split('\n')[0]}`);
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
