import { httpsCallable, type Functions } from 'firebase/functions';

import { functions as defaultFunctions } from './index';

export const DEFAULT_CALLABLE_TIMEOUT_MS = 60_000;

/**
 * Calls a callable function of the default region. Without a time-out the call gets 60 s;
 * the limited-use App Check token stays off.
 */
export async function callFunction<Res = unknown, Req = Record<string, unknown>>(
  name: string,
  data: Req,
  opts: { timeoutMs?: number; functions?: Functions } = {},
): Promise<Res> {
  const fn = httpsCallable<Req, Res>(opts.functions ?? defaultFunctions(), name, {
    timeout: opts.timeoutMs ?? DEFAULT_CALLABLE_TIMEOUT_MS,
    limitedUseAppCheckTokens: false,
  });
  const res = await fn(data);
  return res.data;
}
