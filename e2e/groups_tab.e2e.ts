// The groups tab in the browser, on the seeded company: a member's groups with their listening
// and microphone switches kept across a reload, the unread badge of a colleague's message, the
// background task joining a listening group while a colleague holds its lock, and the leader's
// reorder by the handle and deletion of a group that then leaves the member's list.
import { randomUUID } from 'node:crypto';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { FieldValue, getFirestore, type DocumentData, type DocumentReference } from 'firebase-admin/firestore';
import { addDoc, collection, serverTimestamp } from 'firebase/firestore';
import type { Browser, Locator, Page } from 'playwright-core';

import { buildGroupChannelName } from '../src/core/services/ptt_channel_names';
import { makeClient, terminateClients } from '../src/testing/clients';
import { launchBrowser, openApp, screenshot, setHidden, signIn } from './browser';
import { participants } from './task_page';

/**
 * Read when called, not when the module loads, so the variable only has to be set by the time a
 * hook or a test runs.
 */
const projectId = (): string => process.env.BRISVALTO_PROJECT_ID!;
/**
 * Parsed anew on each call; with the variable missing, JSON.parse throws at the caller.
 */
const seed = (): { companyId: string; uids: Record<string, string> } => JSON.parse(process.env.E2E_SEED!);

const LEADER = { email: 'lider@example.com', password: 'Lider-Demo-2026' };
const DIEGO = { email: 'diego@example.com', password: 'Diego-Demo-2026' };
const ELENA = { email: 'elena@example.com', password: 'Elena-Demo-2026' };

let browser: Browser;
let admin: App;

beforeAll(async () => {
  // Set before the admin app exists, so that Google's auth library does not probe for a cloud
  // metadata server when it looks for credentials.
  process.env.METADATA_SERVER_DETECTION = 'none';
  // The random name keeps this app apart from the default one and from any other app in the same
  // process.
  admin = initializeApp({ projectId: projectId() }, `e2e-groups-${randomUUID()}`);
  browser = await launchBrowser();
});

afterAll(async () => {
  // The guards here and on the admin app cover a beforeAll that failed part way, when one or both
  // were never assigned.
  await browser?.close();
  await terminateClients();
  if (admin) await deleteApp(admin);
});

/**
 * The caller owns the returned page and has to close its context; the home is on screen by the
 * time it is returned.
 */
async function openHome(user: { email: string; password: string }): Promise<Page> {
  const page = await openApp(browser);
  try {
    await signIn(page, user.email, user.password);
    await page.getByText('BRISVALTO').waitFor({ timeout: 20000 });
    return page;
  } catch (e) {
    // After a failed sign-in the caller never gets the page, so nobody else could close its
    // context.
    await page.context().close();
    throw e;
  }
}

/** Every document at and below `ref` with its data, so a deletion can be undone for the next files. */
async function subtree(ref: DocumentReference): Promise<Array<[DocumentReference, DocumentData]>> {
  const snap = await ref.get();
  // A missing document can still have collections below it, so it adds nothing here but the walk
  // goes on.
  const out: Array<[DocumentReference, DocumentData]> = snap.exists ? [[ref, snap.data()!]] : [];
  for (const sub of await ref.listCollections()) {
    // listDocuments also returns references to missing documents that have children, which a query
    // would leave out.
    for (const child of await sub.listDocuments()) out.push(...(await subtree(child)));
  }
  return out;
}

const row = (page: Page, groupId: string): Locator => page.getByTestId(`home.group_row.${groupId}`);
const rx = (r: Locator): Locator => r.getByTestId('rx_badge');
const mic = (r: Locator): Locator => r.getByTestId('home.group_card.mic');
const groupPath = (groupId: string) => `companies/${seed().companyId}/groups/${groupId}`;

/**
 * Waits for both switches instead of reading them once, since a click takes time to show. The
 * microphone's state is matched through its aria-label, which goes into a quoted selector, so a
 * label must not contain a double quote.
 */
async function expectSwitches(r: Locator, rxText: 'ON' | 'OFF', micLabel: string): Promise<void> {
  await rx(r).getByText(rxText, { exact: true }).waitFor({ timeout: 20000 });
  await r.locator(`[data-testid="home.group_card.mic"][aria-label="${micLabel}"]`).waitFor({ timeout: 20000 });
}

/** The group ids of the rows, top to bottom. */
function rowOrder(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's constants. It cuts the prefix
  // off each test id: "home.group_row.grp-general" gives "grp-general". It does not wait for rows,
  // so callers wait for one first.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="home.group_row."]')].map((e) => e.getAttribute('data-testid')!.slice('home.group_row.'.length)),
  );
}

async function longPress(target: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible and does not scroll to it, so the
  // target must already be on screen.
  const box = (await target.boundingBox())!;
  await target.page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await target.page().mouse.down();
  await target.page().waitForTimeout(900);
  await target.page().mouse.up();
}

/** Drags `handle` so that its row's centre lands `dy` pixels lower. */
async function drag(handle: Locator, dy: number): Promise<void> {
  const box = (await handle.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const mouse = handle.page().mouse;
  await mouse.move(x, y);
  await mouse.down();
  // Two halves of 8 steps each give the page 16 moves to follow instead of one jump: with dy = 100
  // the pointer passes y + 50 before it ends at y + 100.
  await mouse.move(x, y + dy / 2, { steps: 8 });
  await mouse.move(x, y + dy, { steps: 8 });
  await mouse.up();
}

/**
 * The test runs at least once, then every 250 ms. The deadline is looked at only after a false
 * answer, so a slow test can overrun `ms`; an error thrown by the test ends the wait at once.
 */
async function until(test: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`not reached in ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe('groups tab in the browser', () => {
  it('Diego sees his two groups, turns listening on for "General" (the microphone follows), then its microphone off, and finds both after a reload', async () => {
    const page = await openHome(DIEGO);
    try {
      const general = row(page, 'grp-general');
      await general.getByText('General', { exact: true }).waitFor({ timeout: 20000 });
      await row(page, 'grp-seguridad').getByText('Seguridad', { exact: true }).waitFor();
      // count() does not wait, so it comes after the two rows have appeared; on a list still
      // loading, 0 would prove nothing.
      expect(await row(page, 'grp-operaciones').count()).toBe(0);
      await expectSwitches(general, 'OFF', 'Activa RX para habilitar micrófono');

      await rx(general).click();
      // No click on the microphone has happened yet: turning listening on is what switches it on.
      await expectSwitches(general, 'ON', 'Mic ON');
      await mic(general).click();
      await expectSwitches(general, 'ON', 'Mic OFF');
      await screenshot(page, 'groups-tab-member');
      // The switches are stored after the last active session: a reload waits for them.
      await page.waitForFunction(
        (uid) => (localStorage.getItem(`brisvalto.prefs.mic_states_${uid}`) ?? '').includes('"grp-general":false'),
        seed().uids.diego,
        { timeout: 20000 },
      );

      await page.reload();
      // Listening ON with the microphone OFF shows the two are kept separately; had only listening
      // been restored, the microphone would have followed it to ON.
      await expectSwitches(row(page, 'grp-general'), 'ON', 'Mic OFF');
      await expectSwitches(row(page, 'grp-seguridad'), 'OFF', 'Activa RX para habilitar micrófono');
    } finally {
      await page.context().close();
    }
  });

  it('a message Elena writes to "Seguridad" shows Diego the badge 1; the card opens the chat, and once read the badge goes', async () => {
    const db = getFirestore(admin);
    const position = db.doc(`users/${seed().uids.diego}/readPositions/grp-seguridad`);
    // Taken before the position is overwritten below, so the finally block can put it back.
    const savedPosition = await position.get();
    const latest = await db.collection(`${groupPath('grp-seguridad')}/messages`).orderBy('createdAt', 'desc').limit(1).get();
    let page: Page | null = null;
    let added: string | null = null;
    try {
      // Moves the read position to the newest message before the page opens, so the badge starts
      // absent and one new message makes exactly 1. An empty chat has no id to store and gets
      // 'none'.
      await position.set({ lastReadMessageId: latest.empty ? 'none' : latest.docs[0].id, lastReadAt: FieldValue.serverTimestamp() });
      page = await openHome(DIEGO);
      const seguridad = row(page, 'grp-seguridad');
      await seguridad.getByText('Seguridad', { exact: true }).waitFor({ timeout: 20000 });
      expect(await seguridad.getByTestId('home.group_card.unread').count()).toBe(0);

      // The message goes through the client SDK as a signed-in user, unlike the admin writes
      // around it, which bypass the security rules.
      const elena = makeClient();
      await elena.signIn(ELENA.email, ELENA.password);
      const message = await addDoc(collection(elena.db, groupPath('grp-seguridad'), 'messages'), {
        userId: elena.auth.currentUser!.uid,
        userName: 'Elena Torres',
        message: 'Ronda terminada',
        messageType: 'text',
        createdAt: serverTimestamp(),
        timestamp: serverTimestamp(),
      });
      // Stays null until the write has succeeded, so the cleanup deletes only a message that
      // exists.
      added = message.path;
      await seguridad.getByTestId('home.group_card.unread').getByText('1', { exact: true }).waitFor({ timeout: 20000 });
      await screenshot(page, 'groups-tab-unread');

      // The card opens the group's chat; back home, the message read, the badge is gone.
      await seguridad.getByTestId('home.group_card.card').click();
      await page.getByTestId('chat.screen').getByText('Ronda terminada').waitFor({ timeout: 20000 });
      await page.getByTestId('chat.app_bar.back').click();
      await seguridad.getByTestId('home.group_card.unread').waitFor({ state: 'detached', timeout: 20000 });
    } finally {
      // Closed first, so the page writes no read position after it is put back.
      await page?.context().close();
      if (added) await db.doc(added).delete();
      // A position that did not exist before is deleted rather than written; set without merge
      // replaces the whole document, so nothing from the test remains in it.
      await (savedPosition.exists ? position.set(savedPosition.data()!) : position.delete());
    }
  });

  it('his task joins "General" while Laura holds a live lock there, and keeps it without one while his page is hidden', async () => {
    const { companyId, uids } = seed();
    // One name serves twice: as the id of the lock document and as the room whose participants are
    // read.
    const channel = buildGroupChannelName(companyId, 'grp-general');
    const lock = getFirestore(admin).doc(`pttLocks/${channel}`);
    const page = await openHome(DIEGO);
    const general = row(page, 'grp-general');
    // The next line expects ON after a single click, so listening has to start OFF here: the
    // choice made in the first test must not carry over to this page.
    await rx(general).click();
    await expectSwitches(general, 'ON', 'Mic ON');
    const joined = async () => (await participants(channel)).includes(uids.diego);
    try {
      // The holder is the leader, not the member whose page is open, so he can only be joining to
      // listen.
      await lock.set({ companyId, holderUid: uids.leader, audioReady: true, updatedAt: FieldValue.serverTimestamp() });
      await until(joined, 'Diego in the room of "General" while the lock is live', 30_000);

      await lock.delete();
      await setHidden(page, true);
      // Past the 5 s after which the front would let go of a room without a live lock.
      await page.waitForTimeout(8_000);
      // Checked once after the wait, not polled: a poll would also accept him leaving and coming
      // back.
      expect(await joined()).toBe(true);
    } finally {
      // Needed when the test fails before its own delete; deleting a missing document is no error
      // in Firestore. The catch lets the page be closed even if this call fails.
      await lock.delete().catch(() => {});
      await page.context().close();
    }
  });

  it('Laura reorders by the handle and keeps the order after a reload, then deletes "Seguridad" and Diego loses it', async () => {
    const db = getFirestore(admin);
    // The deletion takes the group with everything below it; the later files find it all again.
    const seguridad = await subtree(db.doc(groupPath('grp-seguridad')));
    // Stops before anything is deleted if there is no saved copy to restore.
    expect(seguridad.length).toBeGreaterThan(0);
    const leaderDoc = db.doc(`users/${seed().uids.leader}`);
    // Undefined when the leader has no stored order, which the cleanup has to tell apart from a
    // value.
    const savedOrder: unknown = (await leaderDoc.get()).get('groupOrder');
    let diego: Page | null = null;
    let laura: Page | null = null;
    try {
      diego = await openHome(DIEGO);
      await row(diego, 'grp-seguridad').waitFor({ timeout: 20000 });
      // The constant keeps the non-null type inside the callbacks below, where TypeScript drops
      // the narrowing of the reassignable `laura`.
      const leader = (laura = await openHome(LEADER));
      await row(leader, 'grp-seguridad').waitFor({ timeout: 20000 });
      const before = await rowOrder(laura);
      expect(before).toEqual(expect.arrayContaining(['grp-general', 'grp-operaciones', 'grp-seguridad']));
      const [first, second] = before;

      await longPress(row(laura, first).getByTestId('home.group_card.card'));
      await laura.getByText('1 seleccionado', { exact: false }).waitFor();
      const firstBox = (await row(laura, first).boundingBox())!;
      const secondBox = (await row(laura, second).boundingBox())!;
      // Brings the first row's centre 4 px below the second row's bottom edge. With rows 80 high
      // at y = 100 and 190, dy is 190 + 80 - 100 - 40 + 4 = 134, and the centre goes from 140 to
      // 274, past the edge at 270.
      await drag(row(laura, first).getByTestId('home.group_card.handle'), secondBox.y + secondBox.height - firstBox.y - firstBox.height / 2 + 4);
      const moved = [second, first, ...before.slice(2)];
      await until(async () => JSON.stringify(await rowOrder(leader)) === JSON.stringify(moved), 'the first group below the second');
      // The screen can change before the write lands; reloading without this wait could bring back
      // the old order.
      await until(async () => JSON.stringify((await leaderDoc.get()).get('groupOrder')) === JSON.stringify(moved), 'the order stored');
      await laura.getByTestId('home.app_bar.cancel_selection').click();

      await laura.reload();
      await row(laura, 'grp-seguridad').waitFor({ timeout: 20000 });
      expect(await rowOrder(laura)).toEqual(moved);

      await longPress(row(laura, 'grp-seguridad').getByTestId('home.group_card.card'));
      await laura.getByTestId('home.app_bar.delete_selected').click();
      await laura.getByText('Eliminar grupos').waitFor();
      await laura.getByText('¿Estás seguro de eliminar 1 grupo?').waitFor();
      await screenshot(laura, 'groups-tab-delete');
      // Exact, because the dialog's title also contains this word and a locator matching several
      // elements makes click fail.
      await laura.getByText('Eliminar', { exact: true }).click();
      await row(laura, 'grp-seguridad').waitFor({ state: 'detached', timeout: 20000 });
      await row(diego, 'grp-seguridad').waitFor({ state: 'detached', timeout: 20000 });
      // The other group is still there, so the list lost one row and did not just disappear.
      await row(diego, 'grp-general').waitFor();
    } finally {
      await laura?.context().close();
      await diego?.context().close();
      // The order of the writes does not matter: Firestore accepts a document below a parent that
      // is not there yet.
      await Promise.all(seguridad.map(([ref, data]) => ref.set(data)));
      // Only this field is touched. Firestore rejects undefined as a value, so a field that was
      // absent is removed instead.
      await leaderDoc.update({ groupOrder: savedOrder === undefined ? FieldValue.delete() : savedOrder });
    }
  });
});
