// Accounts a test file makes for itself in the seeded backend, removed again with their
// profiles at the end, so the files after it see the seeded company as it was.
import { randomUUID } from 'node:crypto';

import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';

export interface MadeUser {
  uid: string;
  email: string;
  password: string;
}

const short = () => randomUUID().slice(0, 8);

export class MadeUsers {
  private readonly uids: string[] = [];

  /** `prefix` starts each made e-mail address, so a stray account shows its file. */
  constructor(
    private readonly admin: () => App,
    private readonly prefix: string,
  ) {}

  /** A new account with `profile` (plus its e-mail) as its user document. */
  async make(profile: Record<string, unknown>): Promise<MadeUser> {
    const email = `${this.prefix}-${short()}@example.com`;
    const password = `Clave-${short()}`;
    const { uid } = await getAuth(this.admin()).createUser({ email, password });
    this.uids.push(uid);
    await getFirestore(this.admin()).doc(`users/${uid}`).set({ ...profile, email });
    return { uid, email, password };
  }

  /** An account made some other way (through the app) that is to go at the end too. */
  track(uid: string): void {
    this.uids.push(uid);
  }

  /** Deletes every account and user document made or tracked; an account already gone is fine. */
  async removeAll(): Promise<void> {
    for (const uid of this.uids.splice(0)) {
      await getAuth(this.admin())
        .deleteUser(uid)
        .catch((e: { code?: string }) => {
          if (e.code !== 'auth/user-not-found') throw e;
        });
      await getFirestore(this.admin()).doc(`users/${uid}`).delete();
    }
  }
}
