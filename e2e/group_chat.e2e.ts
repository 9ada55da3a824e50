// The group chat in the browser, Ana and Diego each in a context of their own: a chat
// notification's tap opens "General" at the message it names, a group card opens it too, a text
// from one shows on the other's screen, leaving records the read position, and a deleted group closes the chat.
import { randomUUID } from 'node:crypto';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { addDoc, collection, doc, getDoc, serverTimestamp } from 'firebase/firestore';
import { httpsCallable } from 'firebase/functions';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { makeClient, terminateClients, type TestClient } from '../src/testing/clients';
import { baseUrl, launchBrowser, screenshot, signIn } from './browser';
import { seededUser } from './voice';

const projectId = (): string => process.env.BRISVALTO_PROJECT_ID!;
const seed = (): { companyId: string; uids: Record<string, string> } => JSON.parse(process.env.E2E_SEED!);

const ANA = seededUser('ana');
const DIEGO = seededUser('diego');
const LAURA = seededUser('leader');
const GENERAL = 'grp-general';

// Stands in for the browser's notifications: permission granted, and every notification the
// page shows kept in `__shownNotifications` with its title, so the test can tap it.
const FAKE_NOTIFICATIONS = `(() => {
  const shown = [];
  globalThis.__shownNotifications = shown;
  class FakeNotification {
    constructor(title, options) {
      this.title = title;
      this.body = (options && options.body) || '';
      this.tag = (options && options.tag) || '';
      this.onclick = null;
      this.onclose = null;
      shown.push(this);
    }
    close() {
      const i = shown.indexOf(this);
      if (i >= 0) shown.splice(i, 1);
    }
  }
  FakeNotification.permission = 'granted';
  FakeNotification.requestPermission = () => Promise.resolve('granted');
  globalThis.Notification = FakeNotification;
})()`;

let browser: Browser;
let admin: App;
let laura: TestClient;

beforeAll(async () => {
  process.env.METADATA_SERVER_DETECTION = 'none';
  admin = initializeApp({ projectId: projectId() }, `e2e-chat-${randomUUID()}`);
  browser = await launchBrowser();
  laura = makeClient();
  await laura.signIn(LAURA.email, LAURA.password);
});

// Every context a test opened goes with it, so no session of one test outlives it.
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => {})));
});

afterAll(async () => {
  await browser?.close();
  await terminateClients();
  if (admin) await deleteApp(admin);
});

const fcmToken = async (key: string): Promise<string> =>
  String((await getFirestore(admin).doc(`users/${seed().uids[key]}`).get()).get('fcmToken') ?? '');

/** Waits until `check` holds, polling every 250 ms. */
async function until(what: string, check: () => Promise<boolean>, timeoutMs = 20000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Signs the user in on a page of its own, once its device has a push token of its own. */
async function openAs(user: { email: string; password: string; key: string }): Promise<Page> {
  const before = await fcmToken(user.key);
  const context = await browser.newContext();
  contexts.push(context);
  await context.addInitScript(FAKE_NOTIFICATIONS);
  const page = await context.newPage();
  await openAppAt(page);
  await signIn(page, user.email, user.password);
  await page.getByTestId('home.app_bar.menu').waitFor({ timeout: 60000 });
  await until(
    `${user.key}'s push token`,
    async () => {
      const now = await fcmToken(user.key);
      return now !== '' && now !== before;
    },
    60000,
  );
  return page;
}

async function openAppAt(page: Page): Promise<void> {
  await page.goto(baseUrl());
  await page.getByText('INICIAR SESIÓN').waitFor({ timeout: 60000 });
}

/** Laura writes a text to the group, as her app would; gives the message id. */
async function lauraWrites(groupId: string, message: string): Promise<string> {
  const ref = await addDoc(collection(laura.db, 'companies', seed().companyId, 'groups', groupId, 'messages'), {
    userId: laura.auth.currentUser!.uid,
    userName: 'Laura Martínez',
    message,
    messageType: 'text',
    createdAt: serverTimestamp(),
    timestamp: serverTimestamp(),
  });
  return ref.id;
}

const hasNotification = (title: string) =>
  `globalThis.__shownNotifications.some((n) => n.title === ${JSON.stringify(title)} && typeof n.onclick === 'function')`;

/**
 * Laura writes to the group until each page shows its notification (a page that has just
 * taken its push token may still miss the first push); gives the id of the last message.
 */
async function notifyPages(pages: Page[], groupId: string, title: string, text: string): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const id = await lauraWrites(groupId, `${text} (${attempt})`);
    const shown = await Promise.all(
      pages.map((p) =>
        p.waitForFunction(hasNotification(title), undefined, { timeout: 5000 }).then(
          () => true,
          () => false,
        ),
      ),
    );
    if (shown.every(Boolean)) return id;
    if (attempt === 4) throw new Error(`no notification of ${title} after ${attempt} messages`);
  }
}

/** Taps the page's notification of the group named `title`. */
async function tapNotification(page: Page, title: string): Promise<void> {
  await page.evaluate(`globalThis.__shownNotifications.find((n) => n.title === ${JSON.stringify(title)}).onclick()`);
}

const messageRow = (page: Page, id: string) => page.getByTestId(`chat.message.${id}`);

describe('group chat', () => {
  it('a notification tap opens "General" at its message, a card opens it too; texts cross; leaving records the read position', async () => {
    // One after the other: two cold starts at once are slow on a busy machine.
    const ana = await openAs(ANA);
    const diego = await openAs(DIEGO);
    const tag = randomUUID().slice(0, 6);

    // Diego comes from the notification, to its message; Ana from her group card.
    const first = await notifyPages([diego], GENERAL, 'General', `Buenos días ${tag}`);
    await tapNotification(diego, 'General');
    await diego.getByTestId('chat.app_bar.title').getByText('General').waitFor({ timeout: 30000 });
    await messageRow(diego, first).getByTestId('chat.message.highlight').waitFor({ state: 'attached', timeout: 30000 });
    await screenshot(diego, 'group_chat_from_notification');
    await ana.getByTestId(`home.group_row.${GENERAL}`).getByTestId('home.group_card.card').click();
    await messageRow(ana, first).waitFor({ timeout: 30000 });
    expect(await messageRow(ana, first).getByTestId('chat.message.highlight').count()).toBe(0);

    // Ana's text shows on Diego's screen, and his answer on hers.
    await ana.getByTestId('chat.input.field').fill(`Hola Diego ${tag}`);
    await ana.getByTestId('chat.input.send').click();
    await diego.getByText(`Hola Diego ${tag}`).waitFor({ timeout: 30000 });
    await diego.getByTestId('chat.input.field').fill(`Hola Ana ${tag}`);
    await diego.getByTestId('chat.input.send').click();
    await ana.getByText(`Hola Ana ${tag}`).waitFor({ timeout: 30000 });
    // The field is emptied by the send, and blanks alone cannot be sent.
    expect(await ana.getByTestId('chat.input.field').inputValue()).toBe('');
    await ana.getByTestId('chat.input.field').fill('   ');
    expect(await ana.getByTestId('chat.input.send').getAttribute('aria-disabled')).toBe('true');

    // Leaving records the newest message shown, as a fresh client of Diego's reads it.
    const newest = (
      await getFirestore(admin)
        .collection(`companies/${seed().companyId}/groups/${GENERAL}/messages`)
        .where('message', '==', `Hola Ana ${tag}`)
        .get()
    ).docs[0].id;
    await diego.getByTestId('chat.app_bar.back').click();
    await diego.getByTestId('home.app_bar.menu').waitFor();
    const reader = makeClient();
    await reader.signIn(DIEGO.email, DIEGO.password);
    await until('the read position', async () => {
      const snap = await getDoc(doc(reader.db, 'users', seed().uids.diego, 'readPositions', GENERAL));
      return snap.get('lastReadMessageId') === newest;
    });
    await reader.close();
  }, 240_000);

  it('deleting the group closes its chat on the other user\'s screen with "Este grupo fue eliminado"', async () => {
    const { companyId, uids } = seed();
    const groupId = `e2e-chat-${randomUUID().slice(0, 8)}`;
    const name = `Turno ${groupId.slice(-4)}`;
    await getFirestore(admin)
      .doc(`companies/${companyId}/groups/${groupId}`)
      .set({ name, description: null, companyId, members: [uids.leader, uids.diego], groupLeaderIds: [uids.leader], createdAt: new Date() });
    const diego = await openAs(DIEGO);
    const id = await notifyPages([diego], groupId, name, 'Mensaje antes de borrar');
    await tapNotification(diego, name);
    await messageRow(diego, id).waitFor({ timeout: 30000 });

    await httpsCallable(laura.functions, 'deleteGroupCompletely')({ companyId, groupId });
    await diego.getByText('Este grupo fue eliminado').waitFor({ timeout: 30000 });
    await diego.getByTestId('home.app_bar.menu').waitFor();
    expect(await diego.getByTestId('chat.screen').count()).toBe(0);
  }, 180_000);
});
