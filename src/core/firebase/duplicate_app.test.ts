// The default app that the platform side configured on Android must be of this deployment.
import type { FirebaseOptions } from 'firebase/app';

import { nativeFirebaseAppImpl } from '../../platform/native_firebase_app_impl.native';
import { nativeFirebaseState } from '../../testing/native_mocks/react_native_firebase';
import { checkNativeDefaultApp } from './index';

/**
 * The deployment under test. Its appId plays no part in the outcome: the check compares only the
 * project, the storage bucket and the API key.
 */
const own: FirebaseOptions = { apiKey: 'key-1', projectId: 'brisvalto', storageBucket: 'brisvalto.appspot.com', appId: '1:1:android:1' };

// Each row gives the test title, the platform's options and the field the error must name, or null
// when the check must pass. A missing platform bucket counts as no difference, so the third row
// passes.
it.each<[string, { apiKey?: string; projectId?: string; storageBucket?: string } | null, string | null]>([
  ['no default app on the platform side', null, null],
  ['the same deployment', { apiKey: 'key-1', projectId: 'brisvalto', storageBucket: 'brisvalto.appspot.com' }, null],
  ['one without a bucket of its own', { apiKey: 'key-1', projectId: 'brisvalto' }, null],
  ['another storage bucket', { apiKey: 'key-1', projectId: 'brisvalto', storageBucket: 'other.appspot.com' }, 'storageBucket'],
  ['another project', { apiKey: 'key-1', projectId: 'other', storageBucket: 'brisvalto.appspot.com' }, 'projectId'],
  ['another API key', { apiKey: 'key-2', projectId: 'brisvalto', storageBucket: 'brisvalto.appspot.com' }, 'apiKey'],
])('%s', (_label, nativeOptions, failing) => {
  nativeFirebaseState.defaultApp = nativeOptions ? { name: '[DEFAULT]', options: nativeOptions } : null;
  // Kept as a function so that expect can catch what it throws.
  const check = () => checkNativeDefaultApp(own, nativeFirebaseAppImpl.defaultAppOptions());
  if (failing == null) {
    expect(check).not.toThrow();
  } else {
    // The differing fields end the message, so the row with project 'other' gives "...:
    // projectId."
    expect(check).toThrow(expect.objectContaining({ code: 'app/duplicate-app', message: expect.stringContaining(failing) }));
  }
});
