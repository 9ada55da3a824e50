// Scripted answers and failures of the app's platform channels, with a log of the calls.
export interface ChannelScript<A> {
  /** Each method's answer; absent: no answer (null). */
  answers: Partial<Record<keyof A, unknown>>;
  /** Methods that fail, with the failure's text. */
  failures: Partial<Record<keyof A, string>>;
  calls: Array<keyof A>;
}

export function freshScript<A>(): ChannelScript<A> {
  return { answers: {}, failures: {}, calls: [] };
}

export async function scriptedCall<A>(script: ChannelScript<A>, method: keyof A): Promise<unknown> {
  script.calls.push(method);
  const failure = script.failures[method];
  if (failure !== undefined) throw new Error(failure);
  return script.answers[method] ?? null;
}
