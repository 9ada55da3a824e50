// Sign-in, forgot-password and change-password on the web build against the local backend.
import { randomUUID } from 'node:crypto';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import type { Browser } from 'playwright-core';

import { launchBrowser, openApp, openDrawer, screenshot, signIn, signOutFromDrawer } from './browser';

const projectId = (): string => process.env.BRISVALTO_PROJECT_ID!;
/**
 * Parsed on each call, so a missing E2E_SEED throws at the point of use rather than while the file
 * loads.
 */
const seed = (): { companyId: string; uids: Record<string, string> } => JSON.parse(process.env.E2E_SEED!);

let browser: Browser;
let admin: App;

beforeAll(async () => {
  process.env.METADATA_SERVER_DETECTION = 'none';
  // The random suffix keeps this named app from colliding with another one in the same process.
  admin = initializeApp({ projectId: projectId() }, `e2e-auth-${randomUUID()}`);
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable may be unset if setup failed: the admin app is created before the browser
  // launches, so a failed launch still leaves an app to delete.
  await browser?.close();
  if (admin) await deleteApp(admin);
});

/** A user of its own for each test, so tests never share a session or a password. */
async function makeUser(opts: { domain?: string; companyId?: string | null; password?: string } = {}) {
  const email = `e2e-${randomUUID().slice(0, 8)}@${opts.domain ?? 'example.com'}`;
  const password = opts.password ?? `Clave-${randomUUID().slice(0, 8)}`;
  const rec = await getAuth(admin).createUser({ email, password });
  // Leaving `companyId` out means the seeded company, while an explicit null is kept and stored as
  // null; `??` would merge the two cases.
  const companyId = opts.companyId === undefined ? seed().companyId : opts.companyId;
  // The account has to exist first, since its uid names the profile document.
  await getFirestore(admin)
    .doc(`users/${rec.uid}`)
    .set({ nombre: 'Prueba', apellido: 'E2E', email, companyId, roleId: 'role-operador', isInternalSupport: false });
  return { uid: rec.uid, email, password };
}

describe('account screens in the browser', () => {
  it('a seeded user signs in and reaches the home view, and signs out again', async () => {
    const page = await openApp(browser);
    await screenshot(page, 'login-screen');
    // Uses a seeded account, so address and password must match what the seed created it with.
    await signIn(page, 'elena@example.com', 'Elena-Demo-2026');
    await openDrawer(page);
    // The drawer puts the surname first: apellido "Torres" and nombre "Elena" show as "Torres
    // Elena".
    await page.getByTestId('drawer.profile.name').filter({ hasText: 'Torres Elena' }).waitFor({ timeout: 20000 });
    await signOutFromDrawer(page);
    await page.getByText('INICIAR SESIÓN').waitFor({ timeout: 20000 });
    await page.context().close();
  });

  it('a wrong password shows the credential message', async () => {
    const user = await makeUser();
    const page = await openApp(browser);
    // Can't match by accident, because generated passwords start with "Clave-".
    await signIn(page, user.email, 'no-es-la-clave');
    await page.getByText('Correo o contraseña incorrectos.').waitFor({ timeout: 20000 });
    await screenshot(page, 'login-wrong-password');
    await page.context().close();
  });

  it('the address typed in capitals, as phone keyboards start it, reaches home', async () => {
    const user = await makeUser();
    const page = await openApp(browser);
    await signIn(page, ` ${user.email.toUpperCase()} `, user.password);
    await page.getByTestId('home.app_bar.menu').waitFor({ timeout: 20000 });
    // `count()` answers at once without waiting, so it means something only after the home screen
    // has appeared.
    expect(await page.getByText('Correo o contraseña incorrectos.').count()).toBe(0);
    await page.context().close();
  });

  it('a user whose company does not exist sees the access banner and stays signed out', async () => {
    // The account and password are valid here; only the profile's company id points to no
    // document. The refusal must therefore come from the company check, not from the credentials.
    const user = await makeUser({ companyId: `no-existe-${randomUUID().slice(0, 6)}` });
    const page = await openApp(browser);
    await signIn(page, user.email, user.password);
    await page.getByText('No puedes entrar: empresa incorrecta. Contacta al líder o colíder.').waitFor({ timeout: 20000 });
    await screenshot(page, 'login-access-banner');
    // Checked after the banner is up: the refusal must not be reported as a wrong password, and
    // the login screen must still be there.
    expect(await page.getByText('Correo o contraseña incorrectos.').count()).toBe(0);
    expect(await page.getByText('INICIAR SESIÓN').count()).toBe(1);
    await page.context().close();
  });

  it('"forgot password" sends a reset mail that the Auth emulator records', async () => {
    const user = await makeUser({ domain: 'brisvalto.com' });
    const page = await openApp(browser);
    await page.getByText('¿Olvidaste tu contraseña?').click();
    // Typed with spaces around it, while the check below expects the bare address in the
    // emulator's record.
    await page.getByTestId('reset-email').fill(`  ${user.email} `);
    await page.getByTestId('reset-submit').click();
    await page.getByText('Revisa tu correo').waitFor({ timeout: 20000 });
    await screenshot(page, 'forgot-password-sent');

    // The Auth emulator delivers no mail; it lists the codes it issued for the project at this
    // endpoint.
    const res = await fetch(`http://${process.env.FIREBASE_AUTH_EMULATOR_HOST}/emulator/v1/projects/${projectId()}/oobCodes`);
    const { oobCodes } = (await res.json()) as { oobCodes: Array<{ email: string; requestType: string }> };
    // The list can also hold codes requested by other tests, so one matching entry is enough.
    expect(oobCodes).toEqual(expect.arrayContaining([expect.objectContaining({ email: user.email, requestType: 'PASSWORD_RESET' })]));

    await page.getByText('VOLVER A INICIAR SESIÓN').click();
    await page.getByText('INICIAR SESIÓN').waitFor({ timeout: 20000 });
    await page.context().close();
  });

  it('"forgot password" answers an unknown address with the same confirmation as a known one', async () => {
    const user = await makeUser({ domain: 'brisvalto.com' });
    // Each call opens a fresh context, so nothing left from the first request can affect the
    // second answer.
    const confirmationFor = async (email: string): Promise<string> => {
      const page = await openApp(browser);
      await page.getByText('¿Olvidaste tu contraseña?').click();
      await page.getByTestId('reset-email').fill(email);
      await page.getByTestId('reset-submit').click();
      await page.getByText('Revisa tu correo').waitFor({ timeout: 20000 });
      expect(await page.getByText('Usuario no encontrado').count()).toBe(0);
      // `..` selects the heading's parent, so the whole confirmation is compared. The typed
      // address is masked because it is the one part expected to differ between the two calls.
      const text = (await page.getByText('Revisa tu correo').locator('..').innerText()).replace(email, '<correo>');
      await page.context().close();
      return text;
    };
    const known = await confirmationFor(user.email);
    const unknown = await confirmationFor(`nadie-${randomUUID().slice(0, 8)}@brisvalto.com`);
    expect(unknown).toBe(known);
  });

  it('a signed-in user changes the password and signs in with the new one', async () => {
    // Needs a user of its own, because changing a seeded user's password would break later
    // sign-ins with it.
    const user = await makeUser();
    // The "Nueva-" prefix guarantees a difference from the generated "Clave-" password, so the old
    // one can be expected to fail.
    const next = `Nueva-${randomUUID().slice(0, 8)}`;
    const page = await openApp(browser);
    await signIn(page, user.email, user.password);
    await openDrawer(page);
    await page.getByTestId('drawer.profile.name').filter({ hasText: 'E2E Prueba' }).waitFor({ timeout: 20000 });
    await page.getByText('Cambiar contraseña').click();
    await page.getByTestId('change-currentPassword').fill(user.password);
    await page.getByTestId('change-newPassword').fill(next);
    await page.getByTestId('change-confirmPassword').fill(next);
    await page.getByTestId('change-submit').click();
    await page.getByText('Contraseña cambiada correctamente').waitFor({ timeout: 20000 });
    await signOutFromDrawer(page);

    await page.getByText('INICIAR SESIÓN').waitFor({ timeout: 20000 });
    // The old password goes first: its refusal shows that the change took effect, and it leaves
    // the page at the login form, where `fill` replaces the typed values for the second attempt.
    await signIn(page, user.email, user.password);
    await page.getByText('Correo o contraseña incorrectos.').waitFor({ timeout: 20000 });
    await signIn(page, user.email, next);
    await page.getByTestId('home.app_bar.menu').waitFor({ timeout: 20000 });
    await page.context().close();
  });
});
