// Unit tests of code that only asks who is signed in on the default app: a stand-in for that
// app's authentication state (the integration tests sign in for real).
import type { Auth } from 'firebase/auth';

import { setDefaultFirebase, type FirebaseInstances } from '../core/firebase';

/** Makes `uid` (or nobody) the signed-in user of the default app; undo with `setDefaultFirebase(null)`. */
export function setSignedInUser(uid: string | null): void {
  const auth = { currentUser: uid ? { uid } : null, authStateReady: () => Promise.resolve() } as unknown as Auth;
  setDefaultFirebase({ auth } as unknown as FirebaseInstances);
}
