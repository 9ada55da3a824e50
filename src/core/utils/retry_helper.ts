// A bounded retry for operations that may fail for a moment (network, backend cold start).
import { clock as processClock, delay, type Clock } from '../clock';
import { errorText } from '../errors';
import { log } from '../logger';

const MAX_ATTEMPTS = 5;
const FIRST_WAIT_MS = 1000;
const MAX_WAIT_MS = 16000;

/** Runs `op` until it succeeds, at most 5 times, waiting 1, 2, 4 and 8 s between attempts. */
export async function retryWithBackoff<T>(op: () => Promise<T>, options: { clock?: Clock } = {}): Promise<T> {
  const c = options.clock ?? processClock;
  let wait = FIRST_WAIT_MS;
  for (let attempt = 1; ; attempt++) {
    try {
      return await op();
    } catch (e) {
      if (attempt >= MAX_ATTEMPTS) throw e;
      log(`[retry] attempt ${attempt}/${MAX_ATTEMPTS} failed: ${errorText(e)}`);
      await delay(wait, c);
      wait = Math.min(MAX_WAIT_MS, Math.max(0, Math.round(wait * 2)));
    }
  }
}
