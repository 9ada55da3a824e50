// Client of the local push stand-in (the local backend's replacement for Cloud Messaging): it
// obtains a device token from the stand-in and long-polls it for the data messages sent to that
// token. Used by the web build and by tests running in Node.
import { delay } from '../core/clock';
import type { PushMessage, PushMessagingPort, PushSubscription } from './push_messaging';

export interface TokenStore {
  get(): string | null;
  set(token: string): void;
  remove(): void;
}

export interface LocalPushClientOptions {
  baseUrl: string;
  /** Where the token survives a reload; in memory when absent. */
  tokenStore?: TokenStore;
  /** How long one poll may wait at the stand-in for a message. */
  pollWaitMs?: number;
}

export interface LocalPushClient extends PushMessagingPort {
  /** Stops polling (the token stays valid). */
  close(): void;
}

const RETRY_MS = 1000;

function memoryStore(): TokenStore {
  let t: string | null = null;
  return { get: () => t, set: (v) => void (t = v), remove: () => void (t = null) };
}

export function createLocalPushClient(opts: LocalPushClientOptions): LocalPushClient {
  const base = opts.baseUrl.replace(/\/+$/, '');
  const store = opts.tokenStore ?? memoryStore();
  const waitMs = opts.pollWaitMs ?? 20000;
  const onMessage = new Set<(m: PushMessage) => void>();
  const onRefresh = new Set<(t: string) => void>();
  let background: ((m: PushMessage) => Promise<void>) | null = null;
  let token: string | null = store.get();
  let loop: { stop: boolean; abort: AbortController } | null = null;
  let after = 0;

  const sub = <T>(set: Set<T>, l: T): PushSubscription => {
    set.add(l);
    return { cancel: () => void set.delete(l) };
  };

  async function issueToken(): Promise<string> {
    const res = await fetch(`${base}/push/tokens`, { method: 'POST' });
    if (!res.ok) throw new Error(`push token request failed: HTTP ${res.status}`);
    const body = (await res.json()) as { token?: unknown };
    if (typeof body.token !== 'string' || !body.token) throw new Error('push token request gave no token');
    store.set(body.token);
    after = 0;
    return body.token;
  }

  function deliver(m: PushMessage): void {
    // One context on the web: messages go to the foreground listeners, and to the
    // background handler only while nobody listens in the foreground.
    if (onMessage.size > 0) {
      for (const l of [...onMessage]) l(m);
    } else if (background) {
      void background(m).catch(() => {});
    }
  }

  async function poll(state: { stop: boolean; abort: AbortController }): Promise<void> {
    while (!state.stop && token) {
      try {
        const url = `${base}/push/poll?token=${encodeURIComponent(token)}&after=${after}&waitMs=${waitMs}`;
        const res = await fetch(url, { signal: state.abort.signal });
        if (state.stop) return;
        if (res.status === 404) {
          // The stand-in no longer knows this token (it restarted): take a new one, as a token refresh.
          token = await issueToken();
          for (const l of [...onRefresh]) l(token);
          continue;
        }
        if (!res.ok) throw new Error(`push poll failed: HTTP ${res.status}`);
        const body = (await res.json()) as { messages?: Array<{ seq: number; message: PushMessage }> };
        for (const item of body.messages ?? []) {
          after = Math.max(after, item.seq);
          deliver({ messageId: item.message.messageId, data: item.message.data ?? {} });
        }
      } catch {
        if (state.stop) return;
        await delay(RETRY_MS);
      }
    }
  }

  function ensurePolling(): void {
    if (loop || !token) return;
    const state = { stop: false, abort: new AbortController() };
    loop = state;
    void poll(state).finally(() => {
      if (loop === state) loop = null;
    });
  }

  function stopPolling(): void {
    if (!loop) return;
    loop.stop = true;
    loop.abort.abort();
    loop = null;
  }

  return {
    requestPermission: async () => {},
    getToken: async () => {
      if (!token) token = await issueToken();
      ensurePolling();
      return token;
    },
    deleteToken: async () => {
      const old = token;
      stopPolling();
      token = null;
      store.remove();
      if (old) {
        const res = await fetch(`${base}/push/tokens/${encodeURIComponent(old)}`, { method: 'DELETE' });
        if (!res.ok && res.status !== 404) throw new Error(`push token removal failed: HTTP ${res.status}`);
      }
    },
    onTokenRefresh: (l) => sub(onRefresh, l),
    onMessage: (l) => sub(onMessage, l),
    // The stand-in sends data messages only; the system never displays a push itself.
    onNotificationOpenedApp: () => ({ cancel: () => {} }),
    getInitialMessage: async () => null,
    setBackgroundMessageHandler: (h) => {
      background = h;
    },
    close: stopPolling,
  };
}
