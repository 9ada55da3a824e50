// Web: the local push stand-in of the local backend; without one (no local backend in the
// build's settings) the device simply has no push token.
import { auth } from '../core/firebase';
import { readFirebaseSettings } from '../core/firebase/settings';
import { createLocalPushClient, type LocalPushClient, type StoredPushToken, type TokenStore } from './local_push_client';
import type { PushMessagingPort } from './push_messaging';

const TOKEN_KEY = 'brisvalto.pushToken';
const PERMISSION_WAIT_MS = 3000;

/** A stored token with its owner; anything else (an older plain token) is as none. */
function parseStored(raw: string | null): StoredPushToken | null {
  try {
    const v = raw ? (JSON.parse(raw) as Partial<StoredPushToken>) : null;
    return v && typeof v.token === 'string' && typeof v.uid === 'string' ? { token: v.token, uid: v.uid } : null;
  } catch {
    return null;
  }
}

function browserStore(): TokenStore | undefined {
  try {
    if (typeof localStorage === 'undefined') return undefined;
    return {
      get: () => parseStored(localStorage.getItem(TOKEN_KEY)),
      set: (t) => localStorage.setItem(TOKEN_KEY, JSON.stringify(t)),
      remove: () => localStorage.removeItem(TOKEN_KEY),
    };
  } catch {
    return undefined;
  }
}

let client: LocalPushClient | null | undefined;



function localClient(): LocalPushClient | null {
  if (client === undefined) {
    let url: string | undefined;
    try {
      url = readFirebaseSettings().emulators?.pushUrl;
    } catch {
      url = undefined;
    }
    client = url ? createLocalPushClient({ baseUrl: url, tokenStore: browserStore(), currentUser: () => auth().currentUser }) : null;
  }
  return client;
}

type BrowserNotification = { permission: string; requestPermission(): Promise<string> };

export const pushMessagingImpl: PushMessagingPort = {
  requestPermission: async () => {
    const N = (globalThis as { Notification?: BrowserNotification }).Notification;
    if (!N || N.permission !== 'default') return;
    // A browser may leave the prompt unanswered; the answer is not used anyway.
    await Promise.race([N.requestPermission().catch(() => 'denied'), new Promise((r) => setTimeout(r, PERMISSION_WAIT_MS))]);
  },
  getToken: async () => localClient()?.getToken() ?? null,
  deleteToken: async () => {
    await localClient()?.deleteToken();
  },
  onTokenRefresh: (l) => localClient()?.onTokenRefresh(l) ?? { cancel: () => {} },
  onMessage: (l) => localClient()?.onMessage(l) ?? { cancel: () => {} },
  onNotificationOpenedApp: () => ({ cancel: () => {} }),
  getInitialMessage: async () => null,
  setBackgroundMessageHandler: (h) => localClient()?.setBackgroundMessageHandler(h),
};
