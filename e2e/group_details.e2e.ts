// The group details in the browser, with seeded users in contexts of their own: a group leader
// edits "Seguridad" while a member watches it live, adds a colleague who then finds the group
// in her list, and a member silences one group's chat notifications and keeps them elsewhere.
import { randomUUID } from 'node:crypto';
import zlib from 'node:zlib';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { FieldValue, getFirestore, type Firestore } from 'firebase-admin/firestore';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openApp, signIn } from './browser';
import { seededUser } from './voice';

const projectId = (): string => process.env.BRISVALTO_PROJECT_ID!;
/**
 * Parsed again on each call from the JSON text that global setup stored, so it is only usable once
 * setup has run.
 */
const seed = (): { companyId: string; uids: Record<string, string> } => JSON.parse(process.env.E2E_SEED!);

const DIEGO = seededUser('diego');
const ELENA = seededUser('elena');
const ANA = seededUser('ana');

const SEGURIDAD = 'grp-seguridad';
const GENERAL = 'grp-general';
const OPERACIONES = 'grp-operaciones';

let browser: Browser;
let admin: App;
let db: Firestore;

beforeAll(async () => {
  process.env.METADATA_SERVER_DETECTION = 'none';
  admin = initializeApp({ projectId: projectId() }, `e2e-group-details-${randomUUID()}`);
  // Shared by the helpers and tests below, which therefore must not touch it before beforeAll has
  // run.
  db = getFirestore(admin);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  if (admin) await deleteApp(admin);
});

const groupRef = (id: string) => db.doc(`companies/${seed().companyId}/groups/${id}`);

/** Puts back what a journey changed of the seeded data, for the files that run after this one. */
async function restore(id: string, fields: Record<string, unknown>): Promise<void> {
  // update() changes only the named fields, and also takes operations such as arrayRemove, so the
  // rest of the group stays as it is.
  await groupRef(id).update(fields);
}

/**
 * Gives a page on the home screen in a context the caller must close. The notification recorder is
 * optional and has to be in place before signing in.
 */
async function signedIn(user: { email: string; password: string }, options: { recordNotifications?: boolean } = {}): Promise<Page> {
  const page = await openApp(browser);
  if (options.recordNotifications) {
    // The page's notifications, recorded in place of the browser's own. Plain page script:
    // a function would be compiled for Node and could name helpers the page lacks.
    await page.context().addInitScript({
      content: `
        globalThis.__shown = [];
        function RecordedNotification(title, options) {
          globalThis.__shown.push({ title: title, body: (options && options.body) || '' });
          this.onclick = null;
          this.onclose = null;
        }
        RecordedNotification.prototype.close = function () {};
        RecordedNotification.permission = 'granted';
        RecordedNotification.requestPermission = function () { return Promise.resolve('granted'); };
        globalThis.Notification = RecordedNotification;
      `,
    });
    // An init script takes effect only from the next page load, so the app already open is loaded
    // again to start with the recorder in place.
    await page.reload();
    await page.getByText('INICIAR SESIÓN').waitFor({ timeout: 20000 });
  }
  await signIn(page, user.email, user.password);
  await page.getByText('BRISVALTO').waitFor({ timeout: 30000 });
  return page;
}

async function openChat(page: Page, groupId: string): Promise<void> {
  await page.getByTestId(`home.group_row.${groupId}`).getByTestId('home.group_card.card').click({ timeout: 30000 });
  await page.getByTestId('chat.app_bar.title').waitFor({ timeout: 20000 });
}

/**
 * Starts from the home screen, since it goes through the group's row. The members title is awaited
 * so that later count() checks, which do not wait, read details that have been drawn.
 */
async function openDetails(page: Page, groupId: string): Promise<void> {
  await openChat(page, groupId);
  await page.getByTestId('chat.app_bar.title').click();
  await page.getByTestId('chat.details.members_title').waitFor({ timeout: 20000 });
}

/** Back to the home screen from the details: their back arrow, then the chat's. */
async function backHome(page: Page): Promise<void> {
  // Accepts either kind of back arrow and takes the last visible one, so one helper serves the
  // details and then the chat beneath them.
  const back = () => page.locator('[data-testid="chat.app_bar.back"]:visible, [aria-label="Back"]:visible').last();
  await back().click();
  // Without this wait the second press could land on the details' arrow again and leave the chat
  // open.
  await page.getByTestId('chat.details').waitFor({ state: 'detached', timeout: 20000 });
  await back().click();
  await page.getByTestId('chat.app_bar.title').waitFor({ state: 'detached', timeout: 20000 });
  await page.getByText('BRISVALTO').waitFor({ timeout: 20000 });
}

/** The first defined value of `read` within 10 s (the last one read when none came). */
async function eventually<T>(read: () => Promise<T | undefined>): Promise<T | undefined> {
  // Reads once at once, then every 250 ms. Only undefined means "not yet": null, false or an empty
  // list ends the wait.
  const end = Date.now() + 10000;
  let v = await read();
  while (v === undefined && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 250));
    v = await read();
  }
  return v;
}

/** Whether the group's notification switch shows on. */
function switchOn(page: Page): Promise<boolean> {
  // The state is on the input inside the switch. It is read as it stands, so callers give a
  // pending change time to arrive.
  return page.getByTestId('chat.details.notifications.switch').locator('input').isChecked();
}

/** An 8x8 PNG of one colour. */
function png(rgb: [number, number, number]): Buffer {
  // A PNG chunk is the length, the type, the data and a checksum. The length counts the data alone
  // while the checksum covers type and data, so the empty IEND chunk has length 0 and takes 12
  // bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // The header's 13 bytes: width and height as 4-byte big-endian numbers, then 8 bits per channel,
  // colour type 2 (RGB) and zeros for the default compression, filter and interlace methods.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(8, 0);
  ihdr.writeUInt32BE(8, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, 0 for none, followed by 8 pixels of 3 bytes: 25 bytes a
  // row and 200 for the image.
  const row = Buffer.from([0, ...Array.from({ length: 8 }, () => rgb).flat()]);
  const raw = Buffer.concat(Array.from({ length: 8 }, () => row));
  // The format fixes this order: signature, header, pixels, end. The pixels must be a zlib stream,
  // which is what deflateSync produces.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('group details in the browser', () => {
  it('a group leader edits the name, description and photo; a member with the group open sees them and may not edit', async () => {
    // Read before any edit, as the source of the values that the finally block puts back.
    const before = (await groupRef(SEGURIDAD).get()).data()!;
    const elena = await signedIn(ELENA);
    const diego = await signedIn(DIEGO);
    try {
      await openDetails(elena, SEGURIDAD);
      await openDetails(diego, SEGURIDAD);
      // Elena is the plain member here and gets no edit controls; Diego, a group leader, may edit
      // but is offered no deletion.
      expect(await elena.getByTestId('chat.details.edit').count()).toBe(0);
      expect(await elena.getByTestId('chat.details.change_photo').count()).toBe(0);
      expect(await diego.getByTestId('chat.details.delete').count()).toBe(0);

      await diego.getByTestId('chat.details.edit').click();
      await diego.getByTestId('chat.edit_group.name').fill('  Seguridad Norte ');
      await diego.getByTestId('chat.edit_group.description').fill('Rondas nocturnas');
      await diego.getByTestId('chat.edit_group.save').click();
      await diego.getByText('Grupo actualizado').waitFor({ timeout: 20000 });
      // Elena's page is neither reloaded nor touched, so the new name can only reach it through a
      // live update.
      await elena.getByTestId('chat.details.name').getByText('Seguridad Norte', { exact: true }).waitFor({ timeout: 20000 });
      await elena.getByTestId('chat.details.description').getByText('Rondas nocturnas').waitFor();

      // Listening starts before the click, because the chooser event may fire as soon as the
      // button is pressed.
      const chooser = diego.waitForEvent('filechooser');
      await diego.getByTestId('chat.details.change_photo').click();
      await (await chooser).setFiles({ name: 'grupo.png', mimeType: 'image/png', buffer: png([20, 120, 200]) });
      await diego.getByText('Foto del grupo actualizada').waitFor({ timeout: 30000 });
      const stored = String((await groupRef(SEGURIDAD).get()).get('imageUrl') ?? '');
      // A download address carries its path encoded, with "%2F" for each slash, so it is decoded
      // before the comparison. A missing address becomes an empty string and fails here as a plain
      // mismatch.
      expect(decodeURIComponent(stored)).toContain(`companies/${seed().companyId}/groups/${SEGURIDAD}/group_photo.jpg`);
      await elena.getByTestId('chat.details.photo').waitFor({ timeout: 20000 });
      // The photo takes the place of the initial, so the two must not show together.
      expect(await elena.getByTestId('chat.details.initial').count()).toBe(0);
      expect(await elena.getByTestId('chat.details.edit').count()).toBe(0);
    } finally {
      await elena.context().close();
      await diego.context().close();
      await restore(SEGURIDAD, { name: before.name, description: before.description, imageUrl: before.imageUrl });
    }
  });

  it('a group leader adds Ana through "Agregar miembros" and her groups tab lists the group', async () => {
    const anaUid = seed().uids.ana;
    const ana = await signedIn(ANA);
    const diego = await signedIn(DIEGO);
    try {
      // A row Ana is known to have is awaited first; without it, the zero count below could merely
      // mean that her list had not loaded.
      await ana.getByTestId(`home.group_row.${GENERAL}`).waitFor({ timeout: 30000 });
      expect(await ana.getByTestId(`home.group_row.${SEGURIDAD}`).count()).toBe(0);
      await openDetails(diego, SEGURIDAD);
      await diego.getByTestId('chat.details.add_members').click();
      await diego.getByTestId(`add_members.card.${anaUid}`).click({ timeout: 20000 });
      await diego.getByTestId('add_members.add').click();
      await diego.getByTestId('chat.details').waitFor({ timeout: 20000 });
      await diego.getByTestId(`chat.member.${anaUid}`).waitFor({ timeout: 20000 });
      // Ana has stayed on her home screen throughout, so the row must appear there without any
      // action of hers.
      await ana.getByTestId(`home.group_row.${SEGURIDAD}`).waitFor({ timeout: 30000 });
    } finally {
      await ana.context().close();
      await diego.context().close();
      // Removes Ana alone and keeps the other members; it changes nothing if the test failed
      // before adding her.
      await restore(SEGURIDAD, { members: FieldValue.arrayRemove(anaUid) });
    }
  });

  it('Ana silences "General": a message there brings her nothing, one in "Operaciones" does, and the switch stays off', async () => {
    const { uids, companyId } = seed();
    const ana = await signedIn(ANA, { recordNotifications: true });
    // Returns a copy of the page's record as it is at the time of the call, so it is read again
    // after the messages.
    const shown = () => ana.evaluate(() => (globalThis as unknown as { __shown: Array<{ title: string; body: string }> }).__shown);
    // Writes straight to the database in the leader's name, so no second browser is needed and the
    // sender is not Ana.
    const post = (groupId: string, message: string) =>
      groupRef(groupId).collection('messages').add({
        userId: uids.leader,
        userName: 'Laura Martínez',
        message,
        messageType: 'text',
        createdAt: FieldValue.serverTimestamp(),
        timestamp: FieldValue.serverTimestamp(),
      });
    try {
      await openDetails(ana, GENERAL);
      await ana.getByTestId('chat.details.notifications.switch').waitFor({ timeout: 20000 });
      expect(await switchOn(ana)).toBe(true);
      await ana.getByTestId('chat.details.notifications.switch').click();
      await ana.getByText('Notificaciones silenciadas para este grupo').waitFor({ timeout: 20000 });
      // The account is written after the tap, so a field that is still absent is read again. The
      // entry joins company and group with a bar, as in "acme|grp-general", and must be the only
      // one.
      expect(await eventually(async () => (await db.doc(`users/${uids.ana}`).get()).get('mutedChatGroups'))).toEqual([
        `${companyId}|${GENERAL}`,
      ]);
      // Neither group's chat is open when the messages are posted, so both groups are tested from
      // the same screen.
      await backHome(ana);

      await post(GENERAL, 'Reunión a las 9');
      await post(OPERACIONES, 'Cambio de turno');
      await ana.waitForFunction(
        () => (globalThis as unknown as { __shown: Array<{ title: string }> }).__shown.some((n) => n.title === 'Operaciones'),
        undefined,
        { timeout: 30000 },
      );
      // Sent first, the message in "General" would have come by now.
      await ana.waitForTimeout(1000);
      const all = await shown();
      // Looks for the silenced group in three places: as the title, as a "General:" prefix within
      // a body, and through the text of the message itself.
      expect(all.some((n) => n.title === 'General' || n.body.includes('General:') || n.body.includes('Reunión'))).toBe(false);

      await openDetails(ana, GENERAL);
      await ana.getByTestId('chat.details.notifications.switch').waitFor({ timeout: 20000 });
      // The account's value is copied in once read: give it the time to arrive.
      await ana.waitForTimeout(1500);
      expect(await switchOn(ana)).toBe(false);
    } finally {
      await ana.context().close();
      // Takes out only the entry this test added, so "General" is no longer silenced for Ana in
      // the files that run later.
      await db.doc(`users/${uids.ana}`).update({ mutedChatGroups: FieldValue.arrayRemove(`${companyId}|${GENERAL}`) });
    }
  });
});
