// What a browser test file holds for its run: the browser, an admin app of the local backend,
// and the accounts it makes for itself, removed again with their profiles at the end, so the
// files after it see the seeded company as it was.
import { randomUUID } from 'node:crypto';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import type { Browser } from 'playwright-core';

import { terminateClients } from '../src/testing/clients';
import { launchBrowser } from './browser';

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

export interface BrowserSuite {
  readonly browser: Browser;
  readonly admin: App;
  readonly made: MadeUsers;
}

/**
 * Opens the browser and the admin app before the file's tests and, after them, closes both and
 * the backend clients and removes the made accounts. `label` names the app and the accounts.
 */
export function browserSuite(label: string): BrowserSuite {
  let browser: Browser | undefined;
  let admin: App | undefined;
  const need = <T>(v: T | undefined, what: string): T => {
    if (v === undefined) throw new Error(`${what} is not open (used outside the tests?)`);
    return v;
  };
  const made = new MadeUsers(() => need(admin, 'the admin app'), `e2e-${label}`);
  beforeAll(async () => {
    process.env.METADATA_SERVER_DETECTION = 'none';
    admin = initializeApp({ projectId: process.env.BRISVALTO_PROJECT_ID! }, `e2e-${label}-${randomUUID()}`);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await terminateClients();
    if (admin) {
      await made.removeAll();
      await deleteApp(admin);
    }
  });
  return {
    get browser() {
      return need(browser, 'the browser');
    },
    get admin() {
      return need(admin, 'the admin app');
    },
    made,
  };
}
