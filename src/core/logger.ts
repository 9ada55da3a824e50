// One logger for the whole app. Callers pass the full line with its bracketed prefix
// ("[AUTH] ...", "[PTT][REQ] ..."). Never pass a password, a token or an ID token.

export type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();

declare const __DEV__: boolean | undefined;

/** True in development builds and tests; push contents and similar details are only logged then. */
export function isDebugBuild(): boolean {
  if (typeof __DEV__ !== 'undefined') return !!__DEV__;
  return process.env.NODE_ENV !== 'production';
}

let consoleEnabled = process.env.NODE_ENV !== 'test';

export function log(line: string): void {
  if (consoleEnabled) console.log(line);
  for (const s of sinks) s(line);
}

/** Logged only in debug builds (user content such as message texts and names). */
export function debugLog(line: string): void {
  if (isDebugBuild()) log(line);
}

export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

export function setConsoleLogging(on: boolean): void {
  consoleEnabled = on;
}

/** Collects every line logged from now on; `stop()` detaches it. */
export function captureLogs(): { lines: string[]; stop: () => void; has: (fragment: string) => boolean } {
  const lines: string[] = [];
  const stop = addLogSink((l) => lines.push(l));
  return { lines, stop, has: (f) => lines.some((l) => l.includes(f)) };
}
