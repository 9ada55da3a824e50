import { FakeClock } from '../testing/fake_clock';
import { delay, now, nowMicros, withTimeout } from './clock';

describe('clock', () => {
  it('runs timers in due order as a fake clock moves, interleaved with promise callbacks', async () => {
    const c = new FakeClock(1000).install();
    const seen: string[] = [];
    void delay(200).then(() => seen.push(`b@${now()}`));
    void delay(100)
      .then(() => seen.push(`a@${now()}`))
      .then(() => delay(150))
      .then(() => seen.push(`c@${now()}`));
    await c.advance(199);
    expect(seen).toEqual(['a@1100']);
    await c.advance(100);
    expect(seen).toEqual(['a@1100', 'b@1200', 'c@1250']);
    expect(now()).toBe(1299);
  });

  it('withTimeout fails at the limit and keeps the result when it comes first', async () => {
    const c = new FakeClock().install();
    const slow = withTimeout(new Promise<string>(() => {}), 3000, 'write');
    const caught = slow.catch((e: unknown) => String(e));
    await c.advance(2999);
    const fast = withTimeout(Promise.resolve('ok'), 3000);
    await c.advance(1);
    await expect(caught).resolves.toBe('TimeoutException after 3000 ms: write');
    await expect(fast).resolves.toBe('ok');
  });
});

describe('nowMicros', () => {
  it('counts up within one millisecond and follows the clock after it', () => {
    const c = new FakeClock(5_000);
    const first = nowMicros(c);
    expect(first).toBeGreaterThanOrEqual(5_000_000);
    expect(nowMicros(c)).toBe(first + 1);
    c.set(9_000);
    expect(nowMicros(c)).toBe(9_000_000);
  });
});
