// Shared test double of HTTP: a small server of fixed answers. An address it does not know is
// answered 404, as a real server would; a route may also break off part-way through the body
// or never answer (for time-outs). Every GET is recorded.
import { clock } from '../../core/clock';
import type { HttpPort } from '../http';
import { HttpLimitError } from '../http_limit_error';
import { registerDoubleReset } from './registry';

export type HttpRoute = { status: number; body?: Uint8Array | string } | 'cut' | 'hang';

const routes = new Map<string, HttpRoute>();

export const httpState = {
  /** Addresses fetched, in order. */
  gets: [] as string[],
};

export function serve(url: string, route: HttpRoute): void {
  routes.set(url, route);
}

export const httpImpl = {
  get: async (url, options = {}) => {
    httpState.gets.push(url);
    const route = routes.get(url) ?? { status: 404, body: 'Not Found' };
    if (route === 'hang') {
      return new Promise<never>((_, reject) => {
        if (options.timeoutMs != null) {
          clock.setTimeout(() => reject(new HttpLimitError(`No answer within ${options.timeoutMs} ms`)), options.timeoutMs);
        }
      });
    }
    if (route === 'cut') throw new TypeError('Network request failed: connection reset');
    const body = typeof route.body === 'string' ? new TextEncoder().encode(route.body) : (route.body ?? new Uint8Array());
    if (options.maxBytes != null && body.length > options.maxBytes) throw new HttpLimitError(`Body over ${options.maxBytes} bytes`);
    return { status: route.status, body: body.slice() };
  },
} satisfies HttpPort;

registerDoubleReset(() => {
  routes.clear();
  httpState.gets = [];
});
