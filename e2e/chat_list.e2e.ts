// The chat's message list in the browser: the unread divider after a colleague wrote while
// Diego was away, paging back through a long group, the scroll-to-bottom button and the jump
// to a quoted message. Ana and Diego sign in in contexts of their own. What a test makes (groups,
// messages in "General") is removed afterwards, and the read positions it moved are put back.
import { randomUUID } from 'node:crypto';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { FieldValue, getFirestore, Timestamp, type DocumentReference, type DocumentSnapshot } from 'firebase-admin/firestore';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, openApp, screenshot, signIn } from './browser';
import { seededUser } from './voice';

const projectId = (): string => process.env.BRISVALTO_PROJECT_ID!;
const seed = (): { companyId: string; uids: Record<string, string> } => JSON.parse(process.env.E2E_SEED!);

const ANA = seededUser('ana');
const DIEGO = seededUser('diego');
const GENERAL = 'grp-general';

let browser: Browser;
let admin: App;
const contexts: BrowserContext[] = [];
/** Groups made here, removed with everything below them. */
const madeGroups: DocumentReference[] = [];
/** Documents added to seeded groups. */
const addedMessages: DocumentReference[] = [];
/** The seeded users' read positions of "General" as they were before. */
let savedPositions: DocumentSnapshot[] = [];

beforeAll(async () => {
  process.env.METADATA_SERVER_DETECTION = 'none';
  admin = initializeApp({ projectId: projectId() }, `e2e-chat-list-${randomUUID()}`);
  const { uids } = seed();
  savedPositions = await Promise.all([uids.diego, uids.ana].map((uid) => db().doc(`users/${uid}/readPositions/${GENERAL}`).get()));
  browser = await launchBrowser();
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => {})));
});

afterAll(async () => {
  await browser?.close();
  if (admin) {
    await Promise.all([
      ...madeGroups.map((g) => db().recursiveDelete(g)),
      ...addedMessages.map((m) => m.delete()),
      ...savedPositions.map((p) => (p.exists ? p.ref.set(p.data()!) : p.ref.delete())),
    ]);
    await deleteApp(admin);
  }
});

const db = () => getFirestore(admin);
const messagesOf = (groupId: string) => db().collection(`companies/${seed().companyId}/groups/${groupId}/messages`);

async function openHome(user: { email: string; password: string }): Promise<Page> {
  const page = await openApp(browser);
  contexts.push(page.context());
  await signIn(page, user.email, user.password);
  await page.getByTestId('home.app_bar.menu').waitFor({ timeout: 30000 });
  return page;
}

/** Opens a group's chat by a tap on its card's name and waits until the list shows. */
async function openChat(page: Page, groupId: string, name: string): Promise<void> {
  await page.getByTestId(`home.group_row.${groupId}`).getByText(name, { exact: true }).click({ timeout: 30000 });
  await page.getByTestId('chat.message_list.shown').waitFor({ timeout: 30000 });
}

async function leaveChat(page: Page): Promise<void> {
  await page.getByTestId('chat.app_bar.back').click();
  await page.getByTestId('home.app_bar.menu').waitFor({ timeout: 20000 });
}

const listName = (groupId: string) => `Lista ${groupId.slice(-4)}`;

/** A group of the demo company with Diego, holding `n` texts a second apart; gives its id. */
async function groupWithMessages(n: number, text: (i: number) => string): Promise<string> {
  const { companyId, uids } = seed();
  const groupId = `e2e-list-${randomUUID().slice(0, 8)}`;
  const group = db().doc(`companies/${companyId}/groups/${groupId}`);
  madeGroups.push(group);
  await group.set({ name: listName(groupId), description: null, companyId, members: [uids.leader, uids.diego], groupLeaderIds: [uids.leader], createdAt: new Date() });
  const start = Date.now() - n * 1000 - 60_000;
  for (let from = 0; from < n; from += 400) {
    const batch = db().batch();
    for (let i = from; i < Math.min(n, from + 400); i++) {
      const at = Timestamp.fromMillis(start + i * 1000);
      batch.set(messagesOf(groupId).doc(), { userId: uids.leader, userName: 'Laura Martínez', message: text(i), messageType: 'text', createdAt: at, timestamp: at });
    }
    await batch.commit();
  }
  return groupId;
}

/** The list's scrolling element, moved as a user's wheel would. */
const listScroll = (page: Page, to: 'top' | 'bottom' | number) =>
  page.evaluate((where) => {
    const el = document.querySelector('[data-testid="chat.message_list"]') as HTMLElement;
    el.scrollTop = where === 'top' ? 0 : where === 'bottom' ? el.scrollHeight : where;
    el.dispatchEvent(new Event('scroll'));
  }, to);

const listMetrics = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector('[data-testid="chat.message_list"]') as HTMLElement;
    return { top: el.scrollTop, height: el.clientHeight, scrollHeight: el.scrollHeight };
  });

/** The texts of the bubbles inside the list's view: rows laid out away from it may be stale. */
const textsInView = (page: Page) =>
  page.evaluate(() => {
    const view = (document.querySelector('[data-testid="chat.message_list"]') as HTMLElement).getBoundingClientRect();
    return Array.from(document.querySelectorAll('[data-testid="chat.bubble.text"]'))
      .filter((e) => {
        const r = e.getBoundingClientRect();
        return r.bottom > view.top && r.top < view.bottom;
      })
      .map((e) => e.textContent ?? '');
  });

/** The bubbles in view once the list has settled: it lays out the rows near the view in batches. */
async function settledTexts(page: Page): Promise<string[]> {
  let last = await textsInView(page);
  for (const end = Date.now() + 3000; Date.now() < end; ) {
    await page.waitForTimeout(150);
    const now = await textsInView(page);
    if (now.join('\n') === last.join('\n')) return now;
    last = now;
  }
  return last;
}

describe('chat message list in the browser', () => {
  it('Diego reads "General" and leaves; Ana sends two messages; Diego reopens and sees "2 mensajes no leidos" after his last read message', async () => {
    const tag = randomUUID().slice(0, 6);
    const last = await messagesOf(GENERAL).add({
      userId: seed().uids.leader,
      userName: 'Laura Martínez',
      message: `Último leído ${tag}`,
      messageType: 'text',
      createdAt: FieldValue.serverTimestamp(),
      timestamp: FieldValue.serverTimestamp(),
    });
    addedMessages.push(last);
    const [diego, ana] = await Promise.all([openHome(DIEGO), openHome(ANA)]);
    await openChat(diego, GENERAL, 'General');
    await diego.getByTestId(`chat.message.${last.id}`).waitFor({ timeout: 30000 });
    await leaveChat(diego);

    await openChat(ana, GENERAL, 'General');
    const sent = [`Primero ${tag}`, `Segundo ${tag}`];
    for (const text of sent) {
      await ana.getByTestId('chat.input.field').fill(text);
      await ana.getByTestId('chat.input.send').click();
      await ana.getByText(text).waitFor({ timeout: 30000 });
    }
    addedMessages.push(...(await messagesOf(GENERAL).where('message', 'in', sent).get()).docs.map((d) => d.ref));

    await openChat(diego, GENERAL, 'General');
    const divider = diego.getByTestId(`chat.message.${last.id}`).getByTestId('chat.unread_divider');
    await divider.getByText('2 mensajes no leidos').waitFor({ timeout: 30000 });
    await diego.getByText(`Segundo ${tag}`).waitFor();
    await screenshot(diego, 'chat_unread_divider');
  }, 180_000);

  it('"Ver mensajes anteriores" pages back through 250 messages until it goes, every message once and in order; the scroll-to-bottom button returns to the end', async () => {
    const label = (i: number) => `Mensaje ${String(i + 1).padStart(3, '0')}`;
    const groupId = await groupWithMessages(250, label);
    const diego = await openHome(DIEGO);
    await openChat(diego, groupId, listName(groupId));
    await diego.getByText(label(249)).waitFor({ timeout: 30000 });

    const button = diego.getByTestId('chat.load_older');
    for (let pages = 0; ; pages++) {
      await listScroll(diego, 'top');
      const more = await button.waitFor({ timeout: 8000 }).then(
        () => true,
        () => false,
      );
      if (!more) break;
      expect(pages).toBeLessThan(2);
      await button.click();
      await diego.getByTestId('chat.load_older.loading').waitFor({ state: 'detached', timeout: 20000 });
    }
    await listScroll(diego, 'top');
    await diego.getByText(label(0)).waitFor({ timeout: 20000 });

    // Down through the whole list: every message once, in order.
    const seen: string[] = [];
    for (let step = 0; step < 400; step++) {
      for (const t of await settledTexts(diego)) if (!seen.includes(t)) seen.push(t);
      const m = await listMetrics(diego);
      if (m.top + m.height >= m.scrollHeight - 1) break;
      await listScroll(diego, m.top + Math.floor(m.height / 2));
      await diego.waitForTimeout(60);
    }
    expect(seen).toEqual(Array.from({ length: 250 }, (_, i) => label(i)));

    // Away from the end the button shows; it brings the list back to its end.
    await listScroll(diego, 'top');
    const toBottom = diego.getByTestId(`chat_scroll_to_bottom_${groupId}`);
    await toBottom.waitFor({ timeout: 10000 });
    await toBottom.click();
    await diego.getByText(label(249)).waitFor({ timeout: 10000 });
    await toBottom.waitFor({ state: 'detached', timeout: 10000 });
    const m = await listMetrics(diego);
    expect(m.top + m.height).toBeGreaterThanOrEqual(m.scrollHeight - 3);
  }, 240_000);

  it('a tap on a reply’s quote brings the quoted message into view, highlighted', async () => {
    const groupId = await groupWithMessages(60, (i) => `Ronda ${i + 1}`);
    const original = (await messagesOf(groupId).where('message', '==', 'Ronda 2').get()).docs[0];
    const at = Timestamp.fromMillis(Date.now());
    const reply = await messagesOf(groupId).add({
      userId: seed().uids.leader,
      userName: 'Laura Martínez',
      message: 'Respondo a la ronda 2',
      messageType: 'text',
      replyToId: original.id,
      replyToUserName: 'Laura Martínez',
      replyToText: 'Ronda 2',
      replyToType: 'text',
      createdAt: at,
      timestamp: at,
    });
    const diego = await openHome(DIEGO);
    await openChat(diego, groupId, listName(groupId));
    const row = diego.getByTestId(`chat.message.${reply.id}`);
    await row.waitFor({ timeout: 30000 });
    // As a reader would: after the entry has settled at the end.
    await diego.waitForTimeout(1500);
    await row.getByTestId('chat.bubble.quote').click({ timeout: 30000 });
    const target = diego.getByTestId(`chat.message.${original.id}`);
    await target.getByTestId('chat.message.highlight').waitFor({ state: 'attached', timeout: 20000 });
    const [box, list] = await Promise.all([target.boundingBox(), diego.getByTestId('chat.message_list').boundingBox()]);
    expect(box && list).toBeTruthy();
    expect(box!.y).toBeGreaterThanOrEqual(list!.y - 1);
    expect(box!.y).toBeLessThan(list!.y + list!.height);
    await screenshot(diego, 'chat_quote_jump');
  }, 180_000);
});
