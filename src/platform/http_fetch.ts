// GET over the platform's fetch. Where the body can be read as a stream the size limit stops
// the download early; otherwise it is checked on the whole body.
import { clock } from '../core/clock';
import type { HttpPort } from './http';
import { HttpLimitError } from './http_limit_error';

interface ChunkReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): Promise<void>;
}

async function readBody(res: Response, maxBytes: number): Promise<Uint8Array> {
  // Undefined when the body is null or offers no reader; the whole body is then loaded before its
  // size is known.
  const reader = (res.body as { getReader?: () => ChunkReader } | null)?.getReader?.();
  if (!reader) {
    const whole = new Uint8Array(await res.arrayBuffer());
    if (whole.length > maxBytes) throw new HttpLimitError(`Body over ${maxBytes} bytes`);
    return whole;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!value) continue;
    size += value.length;
    // Checked before the chunk is kept. With a limit of 10 and chunks of 4 the sizes run 4, 8, 12
    // and the third throws; a body of exactly 10 passes.
    if (size > maxBytes) {
      // A failing cancel is swallowed so that the caller still gets the limit error.
      await reader.cancel().catch(() => {});
      throw new HttpLimitError(`Body over ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    // Chunks of 3 and 3 land at offsets 0 and 3 of a 6-byte array.
    o += c.length;
  }
  return out;
}

export const fetchHttp = {
  get: async (url, options = {}) => {
    const abort = new AbortController();
    let timedOut = false;
    const timer =
      options.timeoutMs != null
        ? clock.setTimeout(() => {
            // Set before the abort, so the catch below can tell a time-out from other failures.
            timedOut = true;
            abort.abort();
          }, options.timeoutMs)
        : null;
    try {
      const res = await fetch(url, { signal: abort.signal });
      // The timer is still running here, so a body that stalls is cut off as well. Without
      // `maxBytes` no size is too large.
      const body = await readBody(res, options.maxBytes ?? Number.POSITIVE_INFINITY);
      return { status: res.status, body };
    } catch (e) {
      if (timedOut) throw new HttpLimitError(`No answer within ${options.timeoutMs} ms`);
      throw e;
    } finally {
      clock.clearTimeout(timer);
    }
  },
} satisfies HttpPort;
