// The home screen's session and presence in the browser: one session per account, the forced
// logout of support, the presence a colleague reads, and a sign-out and sign-in in one tab.
import { getFirestore } from 'firebase-admin/firestore';
import { deleteField, doc, updateDoc } from 'firebase/firestore';
import type { Page } from 'playwright-core';

import { makeClient, type TestClient } from '../src/testing/clients';
import { openApp as openAppIn, screenshot, setHidden, signIn, signOutFromDrawer } from './browser';
import { browserSuite } from './suite';
import { seededUser } from './voice';

/**
 * Both environment readers are functions, so a variable is looked up when a test needs it. The `!`
 * only satisfies the compiler: an unset project id would end up in the URL as the text
 * "undefined".
 */
const projectId = (): string => process.env.BRISVALTO_PROJECT_ID!;
/**
 * Parsed again on each call; with the variable unset, `JSON.parse` throws at the caller.
 */
const seed = (): { companyId: string } => JSON.parse(process.env.E2E_SEED!);

// Seeded users of the demo company; they only read and write here, they never open the app.
const SUPPORT = seededUser('support');
const COLLEAGUE = seededUser('leader');

const suite = browserSuite('home');
const made = suite.made;

/** A member of the demo company of its own, so tests never share a session. */
function makeUser() {
  // `signInToHome` waits for the drawer to read "Casa Prueba", surname first, so changing either
  // name here means changing it there too.
  return made.make({ nombre: 'Prueba', apellido: 'Casa', companyId: seed().companyId, roleId: 'role-operador', isInternalSupport: false });
}

/** A client of the backend signed in as a seeded user (under the rules, as its app would be). */
async function signedInClient(who: { email: string; password: string }): Promise<TestClient> {
  // The sign-in must finish before the client is handed out: `readAs` takes its ID token from
  // `currentUser`, and writes through `client.db` are judged as this user.
  const client = makeClient();
  await client.signIn(who.email, who.password);
  return client;
}

/**
 * The presence fields of a document as the signed-in client reads them from the emulator's REST
 * API (under the rules, with the client's ID token): a one-off read holds no listen stream open.
 */
async function readAs(client: TestClient, path: string): Promise<{ appState?: string; sessionHeartbeat?: string }> {
  // Needs a client from `signedInClient`; without a signed-in user `currentUser` is null and this
  // line throws.
  const token = await client.auth.currentUser!.getIdToken();
  const url = `http://${process.env.FIRESTORE_EMULATOR_HOST}/v1/projects/${projectId()}/databases/(default)/documents/${path}`;
  const res = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
  // Any refusal throws, a missing document (404) included. Inside `waitFor` that ends the polling
  // at once instead of being retried.
  if (!res.ok) throw new Error(`read of ${path} refused: ${res.status}`);
  // The REST API wraps each value in its type, such as `{ stringValue: 'foreground' }`, and leaves
  // `fields` out for an empty document, hence the default. A field that is absent comes back as
  // undefined.
  const { fields = {} } = (await res.json()) as { fields?: Record<string, { stringValue?: string; timestampValue?: string }> };
  return { appState: fields.appState?.stringValue, sessionHeartbeat: fields.sessionHeartbeat?.timestampValue };
}

/**
 * `suite.browser` is read at the moment of the call, so each test gets the browser the suite holds
 * then.
 */
const openApp = (): Promise<Page> => openAppIn(suite.browser);

async function signInToHome(page: Page, user: { email: string; password: string }): Promise<void> {
  await signIn(page, user.email, user.password);
  // The drawer's profile header shows the signed-in user.
  await page.getByTestId('home.app_bar.menu').waitFor({ timeout: 20000 });
  // The profile name need only be attached, not visible, because the drawer is not opened here.
  // The fixed name limits this helper to accounts from `makeUser`.
  await page.getByTestId('drawer.profile.name').filter({ hasText: 'Casa Prueba' }).waitFor({ state: 'attached', timeout: 20000 });
}

const atLogin = (page: Page) => page.getByText('INICIAR SESIÓN').waitFor({ timeout: 20000 });

/**
 * Reads with the admin SDK, past the security rules. A missing document reads as `{}`, so a test
 * such as "field not in u" holds for it as well.
 */
async function storedUser(uid: string): Promise<Record<string, unknown>> {
  return (await getFirestore(suite.admin).doc(`users/${uid}`).get()).data() ?? {};
}

/** Polls until `test` holds for the value `read` gives (20 s). */
async function waitFor<T>(read: () => Promise<T>, test: (v: T) => boolean, what: string): Promise<T> {
  // The deadline is checked after a read has failed the test, so there is at least one read and a
  // value that arrives late in the last round still counts. The error carries the last value seen.
  const end = Date.now() + 20_000;
  for (;;) {
    const v = await read();
    if (test(v)) return v;
    if (Date.now() > end) throw new Error(`${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('home session in the browser', () => {
  it('a second browser signing in as the same user sends the first to the login screen', async () => {
    const user = await makeUser();
    const first = await openApp();
    await signInToHome(first, user);
    // Kept for comparison: the takeover has to replace this id, not merely leave one in place.
    const firstSession = (await storedUser(user.uid)).activeSessionId;

    const second = await openApp();
    await signInToHome(second, user);
    await atLogin(first);
    await screenshot(first, 'home-taken-over');
    const stored = await storedUser(user.uid);
    // Needed beside the next check, which a missing field would pass too, being different from the
    // first id.
    expect(stored.activeSessionId).toEqual(expect.any(String));
    expect(stored.activeSessionId).not.toBe(firstSession);
    // `count()` does not wait. The first page is already at the login by now, so this shows that
    // the takeover did not sign the newer browser out as well.
    expect(await second.getByTestId('drawer.profile.name').filter({ hasText: 'Casa Prueba' }).count()).toBe(1);
    await first.context().close();
    await second.context().close();
  });

  it('a forced logout written as support would sends the user to the login screen, and the user signs in again', async () => {
    const user = await makeUser();
    const page = await openApp();
    await signInToHome(page, user);
    const support = await signedInClient(SUPPORT);
    // One update carries the flag and the three removals, so a listener never sees the flag beside
    // the old session id. It goes through the support client, so the rules must allow this exact
    // set of fields.
    await updateDoc(doc(support.db, 'users', user.uid), {
      activeSessionId: deleteField(),
      sessionHeartbeat: deleteField(),
      fcmToken: deleteField(),
      forceLogout: true,
    });
    await atLogin(page);
    // Polled separately, since the login screen showing does not prove that the flag has been
    // removed from the document.
    await waitFor(() => storedUser(user.uid), (u) => !('forceLogout' in u), 'forceLogout still set');

    // A flag still in force would throw the user out again; reaching the home with a new session
    // id shows that the logout was spent once.
    await signInToHome(page, user);
    const stored = await storedUser(user.uid);
    expect(stored.activeSessionId).toEqual(expect.any(String));
    expect(stored).not.toHaveProperty('forceLogout');
    await page.context().close();
  });

  it('a colleague reads "foreground" with a fresh heartbeat, then "background" when the page is hidden', async () => {
    const user = await makeUser();
    const page = await openApp();
    await signInToHome(page, user);
    const colleague = await signedInClient(COLLEAGUE);
    const read = () => readAs(colleague, `users/${user.uid}`);

    const shown = await waitFor(read, (u) => u.appState === 'foreground' && u.sessionHeartbeat != null, 'no foreground');
    // `Math.abs` accepts a clock difference either way: a heartbeat 59 s ahead passes just as one
    // 59 s old does, while 60 s is too much.
    expect(Math.abs(Date.now() - Date.parse(shown.sessionHeartbeat!))).toBeLessThan(60_000);

    await setHidden(page, true);
    const hidden = await waitFor(read, (u) => u.appState === 'background', 'no background');
    // Compares the exact timestamp text: going to the background must change `appState` and leave
    // the heartbeat alone. It holds only if no heartbeat is written between the two reads.
    expect(hidden.sessionHeartbeat).toBe(shown.sessionHeartbeat);

    await setHidden(page, false);
    await waitFor(read, (u) => u.appState === 'foreground', 'no foreground again');
    await page.context().close();
  });

  it('a home opened in a page hidden from the start writes "background", which a colleague reads', async () => {
    const user = await makeUser();
    // `configurable: true` lets these properties be defined again later; otherwise a new getter
    // for them would throw.
    const hiddenFromStart = `Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });`;
    // The override has to be there before the app first reads the visibility. Hiding the page
    // after it loads would test the change to hidden, not a hidden start.
    const page = await openAppIn(suite.browser, { initScript: { content: hiddenFromStart } });
    await signInToHome(page, user);
    const colleague = await signedInClient(COLLEAGUE);
    const read = () => readAs(colleague, `users/${user.uid}`);
    await waitFor(read, (u) => u.appState === 'background', 'no background');

    await setHidden(page, false);
    await waitFor(read, (u) => u.appState === 'foreground', 'no foreground once shown');
    await page.context().close();
  });

  it('signing out and in again in one tab gives a working home', async () => {
    const user = await makeUser();
    const page = await openApp();
    const errors: string[] = [];
    // Gathers uncaught page errors across both sign-ins and the sign-out between them; the list is
    // checked at the very end.
    page.on('pageerror', (e) => errors.push(String(e)));
    await signInToHome(page, user);
    // Waits for presence first, so that the sign-out below has an `appState` to remove. Otherwise
    // its absence there would prove nothing.
    const firstSession = (await waitFor(() => storedUser(user.uid), (u) => u.appState === 'foreground', 'no presence')).activeSessionId;

    await signOutFromDrawer(page);
    await atLogin(page);
    // Both fields must be gone before signing in again, so the "foreground" awaited next can only
    // come from the second session.
    await waitFor(() => storedUser(user.uid), (u) => !('activeSessionId' in u) && !('appState' in u), 'session fields kept');

    await signInToHome(page, user);
    const again = await waitFor(() => storedUser(user.uid), (u) => u.appState === 'foreground', 'no presence after the second sign-in');
    expect(again.activeSessionId).toEqual(expect.any(String));
    expect(again.activeSessionId).not.toBe(firstSession);
    // Presence written once at sign-in is not enough: the second home must also follow a later
    // change of visibility.
    await setHidden(page, true);
    await waitFor(() => storedUser(user.uid), (u) => u.appState === 'background', 'the second home wrote no presence');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
