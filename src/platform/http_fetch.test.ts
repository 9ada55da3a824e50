import { FakeClock } from '../testing/fake_clock';
import { fetchHttp as httpImpl } from './http_fetch';
import { HttpLimitError } from './http_limit_error';

const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
});

/**
 * Hands out one chunk per pull and counts the pulls, which shows how far a download got.
 */
function streamOf(chunks: number[], pulled: { n: number }): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(c) {
      pulled.n += 1;
      if (i < chunks.length) c.enqueue(new Uint8Array(chunks[i++]));
      else c.close();
    },
  });
}

describe('HTTP GET', () => {
  it('gives the status and the body; a body past the limit stops the download early', async () => {
    const pulled = { n: 0 };
    globalThis.fetch = (async () => new Response(streamOf([4, 4, 4, 4, 4], pulled), { status: 200 })) as typeof fetch;
    await expect(httpImpl.get('https://example.com/x', { maxBytes: 10 })).rejects.toBeInstanceOf(HttpLimitError);
    // 4 + 4 = 8 fits in 10 and the third chunk makes 12, so reading ends there; even with one
    // chunk pulled ahead the count is 4.
    expect(pulled.n).toBeLessThan(5);
    const whole = { n: 0 };
    globalThis.fetch = (async () => new Response(streamOf([3, 3], whole), { status: 404 })) as typeof fetch;
    const res = await httpImpl.get('https://example.com/x', { maxBytes: 10 });
    expect([res.status, res.body.length]).toEqual([404, 6]);
  });

  it('fails when no answer comes within the time-out', async () => {
    const clock = new FakeClock().install();
    globalThis.fetch = ((_: unknown, init?: RequestInit) =>
      new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as typeof fetch;
    let outcome: unknown;
    void httpImpl.get('https://example.com/x', { timeoutMs: 30000 }).catch((e) => (outcome = e));
    await clock.advance(29999);
    expect(outcome).toBeUndefined();
    await clock.advance(1);
    expect(outcome).toBeInstanceOf(HttpLimitError);
  });
});
