// The native modules of @react-native-firebase do not exist under jest. This stand-in of the
// default app and its App Check, installed for every unit test by the shared set-up, keeps
// the options the platform side configured, the provider App Check was activated with, and
// hands out the token a test sets.

interface NativeOptions {
  apiKey?: string;
  appId?: string;
  projectId?: string;
  storageBucket?: string;
}

export const nativeFirebaseState = {
  /** The default app the platform side configured; null: none. */
  defaultApp: null as { name: string; options: NativeOptions } | null,
  appCheckActivations: [] as Array<{ app: string; provider: unknown; isTokenAutoRefreshEnabled?: boolean }>,
  appCheckToken: 'native-token',
  tokenRequests: 0,
  reset(): void {
    this.defaultApp = null;
    this.appCheckActivations = [];
    this.appCheckToken = 'native-token';
    this.tokenRequests = 0;
  },
};

const getApp = () => {
  if (!nativeFirebaseState.defaultApp) throw new Error("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()");
  return nativeFirebaseState.defaultApp;
};

class ReactNativeFirebaseAppCheckProvider {
  constructor(readonly providerOptions: unknown) {}
}

export const appModule = { __esModule: true, getApp };

export const appCheckModule = {
  __esModule: true,
  ReactNativeFirebaseAppCheckProvider,
  initializeAppCheck: (app: { name: string }, options: { provider: unknown; isTokenAutoRefreshEnabled?: boolean }) => {
    nativeFirebaseState.appCheckActivations.push({ app: app.name, ...options });
    return { app };
  },
  getToken: async () => {
    nativeFirebaseState.tokenRequests += 1;
    return { token: nativeFirebaseState.appCheckToken };
  },
};
