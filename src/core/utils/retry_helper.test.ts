/*
 * Runs retryWithBackoff on a fake clock, once with an operation that keeps failing and once with
 * one that recovers. No clock is passed in, so the installed one has to drive the waits.
 */
import { captureLogs } from '../logger';
import { FakeClock } from '../../testing/fake_clock';
import { retryWithBackoff } from './retry_helper';

describe('retryWithBackoff', () => {
  it('runs an always failing operation 5 times over 15 s and rethrows the fifth error itself', async () => {
    const clock = new FakeClock().install();
    const logs = captureLogs();
    const errors: Error[] = [];
    const startedAt: number[] = [];
    const op = jest.fn(async () => {
      startedAt.push(clock.now());
      const e = new Error(`fallo ${errors.length + 1}`);
      errors.push(e);
      throw e;
    });
    const t0 = clock.now();
    let caught: unknown;
    // The catch is attached before time moves, so the final rejection already has a handler when
    // it comes.
    const done = retryWithBackoff(op).catch((e) => (caught = e));
    await clock.advance(20000);
    await done;
    logs.stop();

    expect(op).toHaveBeenCalledTimes(5);
    // The waits of 1, 2, 4 and 8 s add up to these start times. The fifth failure is rethrown
    // before the log call, hence four lines below.
    expect(startedAt.map((t) => t - t0)).toEqual([0, 1000, 3000, 7000, 15000]);
    expect(caught).toBe(errors[4]);
    expect(logs.lines).toEqual([
      '[retry] attempt 1/5 failed: fallo 1',
      '[retry] attempt 2/5 failed: fallo 2',
      '[retry] attempt 3/5 failed: fallo 3',
      '[retry] attempt 4/5 failed: fallo 4',
    ]);
  });

  it('completes after one wait of 1 s when the second attempt succeeds', async () => {
    const clock = new FakeClock().install();
    let calls = 0;
    const op = async () => {
      calls += 1;
      if (calls === 1) throw new Error('una vez');
      return 'ok';
    };
    let result: string | undefined;
    void retryWithBackoff(op).then((r) => (result = r));
    await clock.advance(999);
    expect(result).toBeUndefined();
    await clock.advance(1);
    expect(result).toBe('ok');
    expect(calls).toBe(2);
  });
});
