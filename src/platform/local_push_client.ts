// Client of the local push stand-in (the local backend's replacement for Cloud Messaging): it
// obtains a device token from the stand-in and long-polls it for the data messages sent to that
// token. A token belongs to the signed-in user who took it: every request carries that user's
// ID token, and another user signed in on the same device takes a token of its own. Used by the
// web build and by tests running in Node.
import { delay } from '../core/clock';
import type { PushMessage, PushMessagingPort, PushSubscription } from './push_messaging';

/** A device token with the user it was issued to. */
export interface StoredPushToken {
  token: string;
  uid: string;
}

export interface TokenStore {
  get(): StoredPushToken | null;
  set(token: StoredPushToken): void;
  remove(): void;
}

/** The signed-in user as the client needs it (a Firebase Auth user fits). */
export interface PushUser {
  readonly uid: string;
  getIdToken(): Promise<string>;
}

export interface LocalPushClientOptions {
  baseUrl: string;
  /** The signed-in user, or null while nobody is signed in. */
  currentUser: () => PushUser | null;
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
  let t: StoredPushToken | null = null;
  return { get: () => t, set: (v) => void (t = v), remove: () => void (t = null) };
}

const bearer = async (user: PushUser) => ({ authorization: `Bearer ${await user.getIdToken()}` });

export function createLocalPushClient(opts: LocalPushClientOptions): LocalPushClient {
  const base = opts.baseUrl.replace(/\/+$/, '');
  const store = opts.tokenStore ?? memoryStore();
  const waitMs = opts.pollWaitMs ?? 20000;
  const onMessage = new Set<(m: PushMessage) => void>();
  const onRefresh = new Set<(t: string) => void>();
  let background: ((m: PushMessage) => Promise<void>) | null = null;
  let current: StoredPushToken | null = store.get();
  let loop: { stop: boolean; abort: AbortController } | null = null;
  let after = 0;

  const sub = <T>(set: Set<T>, l: T): PushSubscription => {
    set.add(l);
    return { cancel: () => void set.delete(l) };
  };

  async function issueToken(user: PushUser): Promise<string> {
    const res = await fetch(`${base}/push/tokens`, { method: 'POST', headers: await bearer(user) });
    if (!res.ok) throw new Error(`push token request failed: HTTP ${res.status}`);
    const body = (await res.json()) as { token?: unknown };
    if (typeof body.token !== 'string' || !body.token) throw new Error('push token request gave no token');
    current = { token: body.token, uid: user.uid };
    store.set(current);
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
    while (!state.stop && current) {
      const user = opts.currentUser();
      // Signed out, or another user signed in: the next token request starts again.
      if (!user || user.uid !== current.uid) return;
      try {
        const url = `${base}/push/poll?token=${encodeURIComponent(current.token)}&after=${after}&waitMs=${waitMs}`;
        const res = await fetch(url, { headers: await bearer(user), signal: state.abort.signal });
        if (state.stop) return;
        if (res.status === 404 || res.status === 403) {
          // The stand-in no longer knows this token (it restarted) or does not give it to this
          // user: take a new one, as a token refresh.
          const token = await issueToken(user);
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
    if (loop || !current) return;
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
      const user = opts.currentUser();
      if (!user) throw new Error('push token request needs a signed-in user');
      if (current?.uid !== user.uid) {
        stopPolling();
        await issueToken(user);
      }
      ensurePolling();
      return current!.token;
    },
    deleteToken: async () => {
      const old = current;
      stopPolling();
      current = null;
      store.remove();
      const user = opts.currentUser();
      // Only its owner can delete a token; one left at the stand-in is of no use to anybody else.
      if (old && user?.uid === old.uid) {
        const res = await fetch(`${base}/push/tokens/${encodeURIComponent(old.token)}`, {
          method: 'DELETE',
          headers: await bearer(user),
        });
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
