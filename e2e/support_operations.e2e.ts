// The internal-support entries of the drawer in the browser, on the seeded company: the
// diagnostics, a lock released from the locks viewer, and a scheduled deletion that a member
// sees counting down until support cancels it.
import { randomUUID } from 'node:crypto';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { FieldValue, getFirestore, Timestamp } from 'firebase-admin/firestore';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openApp, openDrawer, signIn } from './browser';

const projectId = (): string => process.env.BRISVALTO_PROJECT_ID!;
const seed = (): { companyId: string } => JSON.parse(process.env.E2E_SEED!);

const SUPPORT = { email: 'soporte@example.com', password: 'Soporte-Demo-2026' };
const MEMBER = { email: 'elena@example.com', password: 'Elena-Demo-2026' };
const DIEGO = 'diego@example.com';

let browser: Browser;
let admin: App;

beforeAll(async () => {
  // Stops the Google client libraries from probing for a cloud metadata server; it has to be set
  // before the admin app makes its first call.
  process.env.METADATA_SERVER_DETECTION = 'none';
  // The random suffix gives the admin app a name of its own, so it cannot clash with another app
  // in the process.
  admin = initializeApp({ projectId: projectId() }, `e2e-support-${randomUUID()}`);
  browser = await launchBrowser();
});

afterAll(async () => {
  // Runs even when beforeAll failed part way, so either value may still be undefined here.
  await browser?.close();
  if (admin) await deleteApp(admin);
});

async function openHome(user: { email: string; password: string }): Promise<Page> {
  const page = await openApp(browser);
  await signIn(page, user.email, user.password);
  await page.getByText('BRISVALTO').waitFor({ timeout: 20000 });
  return page;
}

/** Runs a support entry; the operation closes the drawer itself. */
async function runEntry(page: Page, op: string): Promise<void> {
  await openDrawer(page);
  await page.getByTestId(`drawer.menu.${op}`).click();
}

/**
 * `first()` is needed because Playwright's strict mode rejects a wait on a locator that matches
 * several elements.
 */
const shown = (page: Page, text: string | RegExp) => page.getByText(text).first().waitFor({ timeout: 20000 });

describe('internal support in the browser', () => {
  it('support reads the company diagnostics and releases a colleague’s lock, whose document is gone', async () => {
    const db = getFirestore(admin);
    const companyId = seed().companyId;
    const diegoUid = (await getAuth(admin).getUserByEmail(DIEGO)).uid;
    // A fresh channel id for each run, so the row looked up later can only belong to the lock
    // written here.
    const channelId = `grp_${companyId}_grp-e2e-${randomUUID().slice(0, 8)}`;
    const lock = db.doc(`pttLocks/${channelId}`);
    // Written before support opens the app, so that the lock counts in the diagnostics and is
    // listed in the viewer.
    await lock.set({ companyId, channelId, holderUid: diegoUid, audioReady: true, updatedAt: Timestamp.now() });
    const page = await openHome(SUPPORT);
    try {
      await runEntry(page, 'companyDiagnostics');
      const diagnostics = page.getByTestId('admin.diagnostics');
      await diagnostics.waitFor({ timeout: 20000 });
      // The expected figure is counted in the backend for the same company; `String` is needed
      // because the page's value is text and `toEqual` does not convert.
      const count = async (collection: string) => String((await db.collection(collection).where('companyId', '==', companyId).count().get()).data().count);
      const value = (label: string) => diagnostics.getByTestId(`admin.diag.${label}.value`).textContent();
      expect({
        users: await value('Usuarios'),
        roles: await value('Roles'),
        locks: await value('PTT Locks activos'),
      }).toEqual({ users: await count('users'), roles: '3', locks: await count('pttLocks') });
      await page.getByTestId('admin.dialog.close').click();
      await diagnostics.waitFor({ state: 'detached' });

      await runEntry(page, 'viewPttLocks');
      const row = page.getByTestId(`admin.locks.row.${channelId}`);
      await row.getByText('Diego Fernández').waitFor({ timeout: 20000 });
      await page.getByTestId(`admin.locks.release.${channelId}`).click();
      await page.getByTestId('admin.confirm.text').getByText('Se liberará el lock de "Diego Fernández".', { exact: false }).waitFor();
      await page.getByTestId('admin.confirm.yes').click();
      await shown(page, 'Lock de Diego Fernández liberado');
      expect((await lock.get()).exists).toBe(false);
    } finally {
      // Deleting a missing document succeeds in Firestore, so this works whether the release
      // happened or the test failed before it.
      await lock.delete();
      await page.context().close();
    }
  });

  it('support schedules the deletion, a member sees the countdown, and the cancel removes it', async () => {
    const company = getFirestore(admin).doc(`companies/${seed().companyId}`);
    const support = await openHome(SUPPORT);
    const member = await openHome(MEMBER);
    // Accepts only the first minute of a 30-minute countdown: 30:00 and 29:59 down to 29:00 match,
    // 28:59 does not, so a shorter duration fails the test.
    const countdown = /^Esta empresa será eliminada en (29:[0-5]\d|30:00)$/;
    try {
      await runEntry(support, 'deleteCompany');
      await support.getByTestId('admin.confirm.text').getByText(`Se notificará a todos los usuarios de "${seed().companyId}"`, { exact: false }).waitFor({ timeout: 20000 });
      await support.getByTestId('admin.confirm.yes').click();
      await shown(support, 'Eliminación programada. Los usuarios verán un aviso con cuenta regresiva de 30 minutos.');
      // The member's page was opened before the scheduling and is not reloaded, so the notice has
      // to reach a running app.
      await member.getByText(countdown).waitFor({ timeout: 20000 });
      expect((await company.get()).get('scheduledDeletion')).toBeInstanceOf(Timestamp);

      await runEntry(support, 'cancelScheduledDeletion');
      await shown(support, 'Eliminación programada cancelada. Los usuarios ya no verán el aviso.');
      await member.getByText(countdown).waitFor({ state: 'detached', timeout: 20000 });
      // `get` gives undefined for an absent field, so this proves that the field was removed, not
      // set to null.
      expect((await company.get()).get('scheduledDeletion')).toBeUndefined();
    } finally {
      // Changes nothing after a successful cancel, since the field is already absent; after a
      // failure it keeps the seeded company from staying scheduled for deletion.
      await company.update({ scheduledDeletion: FieldValue.delete() });
      await support.context().close();
      await member.context().close();
    }
  });
});
