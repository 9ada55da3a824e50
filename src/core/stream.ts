// The one stream abstraction of the code base: a live source of values (a Firestore
// snapshot listener, a hub of events) that listeners subscribe to and later cancel.
import { errorText } from './errors';
import { log } from './logger';

export interface Subscription {
  cancel(): void;
}

export type DataListener<T> = (value: T) => void;
export type ErrorListener = (error: unknown) => void;

export interface Stream<T> {
  /** Starts delivering; an error without an error listener is logged, never thrown. */
  listen(onData: DataListener<T>, onError?: ErrorListener): Subscription;
  /** The same events passed through `f`; a throw of `f` becomes an error event. */
  map<U>(f: (value: T) => U): Stream<U>;
}

function unhandled(e: unknown): void {
  log(`[stream] Error sin receptor: ${errorText(e)}`);
}

/**
 * A stream whose source is started for each listener and stopped when that listener
 * cancels (one live query per listener). `start` returns its stop function.
 */
export function createStream<T>(start: (emit: DataListener<T>, fail: ErrorListener) => () => void): Stream<T> {
  const stream: Stream<T> = {
    listen(onData, onError) {
      let active = true;
      const fail = (e: unknown): void => {
        if (!active) return;
        if (onError) onError(e);
        else unhandled(e);
      };
      const emit = (v: T): void => {
        if (active) onData(v);
      };
      let stop: (() => void) | null = null;
      try {
        stop = start(emit, fail);
      } catch (e) {
        fail(e);
      }
      return {
        cancel() {
          if (!active) return;
          active = false;
          stop?.();
          stop = null;
        },
      };
    },
    map<U>(f: (value: T) => U): Stream<U> {
      return createStream<U>((emit, fail) => {
        const sub = stream.listen((v) => {
          let out: U;
          try {
            out = f(v);
          } catch (e) {
            fail(e);
            return;
          }
          emit(out);
        }, fail);
        return () => sub.cancel();
      });
    },
  };
  return stream;
}

/** A hub that hands every added event to all of its current listeners. */
export class StreamController<T> {
  private readonly listeners = new Set<{ onData: DataListener<T>; onError?: ErrorListener }>();
  private closed = false;

  readonly stream: Stream<T> = createStream<T>((emit, fail) => {
    const l = { onData: emit, onError: fail };
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  });

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) l.onData(value);
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) l.onError?.(error);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** The first event of `stream` that passes `test`, as a promise (errors reject it). */
export function firstWhere<T>(stream: Stream<T>, test: (value: T) => boolean = () => true): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let sub: Subscription | null = null;
    const finish = (): void => {
      done = true;
      sub?.cancel();
    };
    sub = stream.listen(
      (v) => {
        if (done || !test(v)) return;
        finish();
        resolve(v);
      },
      (e) => {
        if (done) return;
        finish();
        reject(e);
      },
    );
    if (done) sub.cancel();
  });
}
