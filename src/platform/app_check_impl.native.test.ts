// The Android half of App Check over the shared stand-in of the native modules, with the
// JavaScript SDK's own App Check on an app of the JavaScript SDK.
import { deleteApp, type FirebaseApp } from 'firebase/app';

import { createFirebaseInstances } from '../core/firebase/instances';
import { nativeFirebaseState } from '../testing/native_mocks/react_native_firebase';
import { appCheckTokenExpiry } from './app_check_token';
import { appCheckImpl } from './app_check_impl.native';

// The SDK's internal lookup of a component, as its products use it (not in its public types).
const { _getProvider } = require('firebase/app') as { _getProvider(app: FirebaseApp, name: string): { getImmediate(): unknown } };

const jwt = (payload: object) => `e30.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.c2ln`;

it('attests the JavaScript SDK\'s requests with the tokens of the native App Check', async () => {
  nativeFirebaseState.defaultApp = { name: '[DEFAULT]', options: { projectId: 'p' } };
  const exp = Math.floor(Date.now() / 1000) + 3600;
  nativeFirebaseState.appCheckToken = jwt({ exp });
  const js = createFirebaseInstances({ projectId: 'p', apiKey: 'k', appId: '1:1:android:1' }, null, 'app-check-test');
  // The SDK keeps a timer to refresh the token before it expires, for the life of the process.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

  await appCheckImpl.activate(js.app);
  await appCheckImpl.activate(js.app); // once per process
  expect(nativeFirebaseState.appCheckActivations).toEqual([
    {
      app: '[DEFAULT]',
      provider: { providerOptions: { android: { provider: 'playIntegrity' }, apple: { provider: 'deviceCheck' } } },
      isTokenAutoRefreshEnabled: true,
    },
  ]);
  // What Auth, Firestore, Functions and Storage ask for before each request.
  const internal = _getProvider(js.app, 'app-check-internal').getImmediate() as { getToken(): Promise<{ token: string }> };
  expect((await internal.getToken()).token).toBe(nativeFirebaseState.appCheckToken);
  expect(nativeFirebaseState.tokenRequests).toBeGreaterThan(0);
  await deleteApp(js.app);
  jest.useRealTimers();
});

it.each<[string, string, number]>([
  ['the JWT exp', jwt({ exp: 2_000_000 }), 2_000_000_000],
  ['an exp already past: a short life', jwt({ exp: 1 }), 1_000_000 + 300_000],
  ['no exp', jwt({ sub: 'x' }), 1_000_000 + 300_000],
  ['not a JWT', 'opaque', 1_000_000 + 300_000],
])('token expiry from %s', (_label, token, expected) => {
  expect(appCheckTokenExpiry(token, 1_000_000)).toBe(expected);
});
