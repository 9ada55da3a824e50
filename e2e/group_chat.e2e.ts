// The group chat in the browser, Ana and Diego each in a context of their own: a chat
// notification's tap opens "General" at the message it names, a group card opens it too, a text
// from one shows on the other's screen, leaving records the read position, and a deleted group closes the chat.
// A chat's voice-note recorder goes with the chat a notification replaces, and the place read in a
// long chat stays put while new messages arrive.
import { randomUUID } from 'node:crypto';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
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
  // A fake microphone, for the voice-note recorder.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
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

/** A group of Laura and Diego made for one test; `messages` texts from Laura, a minute apart, ids h001…. */
async function makeGroup(tag: string, messages = 0): Promise<{ groupId: string; name: string }> {
  const { companyId, uids } = seed();
  const groupId = `e2e-chat-${tag}-${randomUUID().slice(0, 6)}`;
  const name = `Turno ${groupId.slice(-4)}`;
  const db = getFirestore(admin);
  await db
    .doc(`companies/${companyId}/groups/${groupId}`)
    .set({ name, description: null, companyId, members: [uids.leader, uids.diego], groupLeaderIds: [uids.leader], createdAt: new Date() });
  const start = Date.now() - (messages + 5) * 60_000;
  for (let from = 0; from < messages; from += 100) {
    const batch = db.batch();
    for (let i = from; i < Math.min(messages, from + 100); i++) {
      const at = AdminTimestamp.fromMillis(start + i * 60_000);
      const id = `h${String(i + 1).padStart(3, '0')}`;
      batch.set(db.doc(`companies/${companyId}/groups/${groupId}/messages/${id}`), {
        userId: uids.leader,
        userName: 'Laura Martínez',
        message: `Mensaje ${i + 1}`,
        messageType: 'text',
        createdAt: at,
        timestamp: at,
      });
    }
    await batch.commit();
  }
  return { groupId, name };
}

/** The first message row showing at the top of the chat's list, and its top in the list. */
const topRowScript = `(() => {
  const list = document.querySelector('[data-testid="chat.message_list"]');
  const box = list.getBoundingClientRect();
  const rows = [...list.querySelectorAll('[data-testid^="chat.message."]')].filter((e) => /^chat\\.message\\.h\\d{3}$/.test(e.dataset.testid));
  const row = rows.find((e) => e.getBoundingClientRect().bottom > box.top + 1);
  return row ? { id: row.dataset.testid, top: Math.round(row.getBoundingClientRect().top - box.top) } : null;
})()`;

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

  it('a notification of another group opened while recording in "General" ends the recording: nothing is sent there and the new chat shows', async () => {
    const { companyId, uids } = seed();
    const { groupId, name } = await makeGroup('rec');
    const diego = await openAs(DIEGO);
    const since = AdminTimestamp.now();
    await diego.getByTestId(`home.group_row.${GENERAL}`).getByTestId('home.group_card.card').click();
    await diego.getByTestId('chat.app_bar.title').getByText('General').waitFor({ timeout: 30000 });
    await diego.getByTestId('chat.input.record').click();
    const recorder = diego.getByTestId('audio.recording_dialog');
    await recorder.waitFor();
    await diego.waitForFunction(() => (document.querySelector('[data-testid="audio.recording_clock"]')?.textContent ?? '') >= '00:01', undefined, {
      timeout: 30000,
    });

    const id = await notifyPages([diego], groupId, name, 'Cambio de turno');
    await tapNotification(diego, name);
    await messageRow(diego, id).waitFor({ timeout: 30000 });
    await recorder.waitFor({ state: 'detached', timeout: 10000 });
    expect(await diego.getByTestId('chat.app_bar.title').getByText(name).count()).toBe(1);
    expect(await diego.getByTestId('chat.app_bar.title').getByText('General').count()).toBe(0);
    // Nothing reached "General" from the recording, also a moment later.
    await diego.waitForTimeout(2000);
    const notes = await getFirestore(admin)
      .collection(`companies/${companyId}/groups/${GENERAL}/messages`)
      .where('userId', '==', uids.diego)
      .where('createdAt', '>=', since)
      .get();
    expect(notes.docs.map((d) => d.get('messageType'))).toEqual([]);
    await screenshot(diego, 'group_chat_recorder_gone');
  }, 240_000);

  it('in a chat of 300 messages, the message read at the top of an older page stays where it was while 5 new ones arrive', async () => {
    const { groupId } = await makeGroup('long', 300);
    const diego = await openAs(DIEGO);
    await diego.getByTestId(`home.group_row.${groupId}`).getByTestId('home.group_card.card').click({ timeout: 60000 });
    await messageRow(diego, 'h300').waitFor({ timeout: 30000 });
    await diego.getByTestId('chat.message_list.shown').waitFor({ timeout: 30000 });
    await diego.waitForTimeout(1500); // past the entry's hold on the end
    const list = diego.getByTestId('chat.message_list');

    // Up to the top of the live window, then the older page above it.
    for (let i = 0; i < 40 && (await diego.getByTestId('chat.load_older').count()) === 0; i++) {
      await list.evaluate((e) => e.scrollBy(0, -2000));
      await diego.waitForTimeout(150);
    }
    await diego.getByTestId('chat.load_older').click({ timeout: 30000 });
    await messageRow(diego, 'h200').waitFor({ state: 'attached', timeout: 30000 });
    await diego.waitForTimeout(1000);
    // Reading the new page, a little above where it joins the window.
    await list.evaluate((e) => e.scrollBy(0, -500));
    await diego.waitForTimeout(1000);
    const before = (await diego.evaluate(topRowScript)) as { id: string; top: number } | null;
    expect(before).not.toBeNull();
    const height = await list.evaluate((e) => e.scrollHeight);

    for (let i = 1; i <= 5; i++) await lauraWrites(groupId, `Nuevo ${i}`);
    // The list grows below the place read once they arrive.
    await until('the new messages in the list', async () => (await list.evaluate((e) => e.scrollHeight)) > height, 30000);
    await diego.waitForTimeout(1500);
    const after = (await diego.evaluate(topRowScript)) as { id: string; top: number } | null;
    expect(after?.id).toBe(before!.id);
    expect(Math.abs(after!.top - before!.top)).toBeLessThanOrEqual(2);
    await screenshot(diego, 'group_chat_place_kept');
    // The five had reached the list: the button to the end shows them.
    await diego.getByTestId(`chat_scroll_to_bottom_${groupId}`).click();
    await diego.getByText('Nuevo 5').waitFor({ timeout: 30000 });
  }, 300_000);
});
