/*
 * Checks against the running emulators that a write reaches the server and that a callable
 * receives the caller's identity. Each test makes its own clients and uses their Firestore and
 * Functions instances instead of the app's defaults.
 */
import { doc, getDocFromServer, updateDoc } from 'firebase/firestore';
import { httpsCallable } from 'firebase/functions';

import { makeMember, makeSignedInClient, uniqueId } from '../../testing/clients';

describe('local backend', () => {
  it('a write by one client is read from the server by a second, fresh client', async () => {
    const co = uniqueId('co');
    const writer = await makeMember(co);
    await updateDoc(doc(writer.db, 'users', writer.uid), { appState: 'foreground' });

    const reader = await makeMember(co);
    // A server read cannot be answered from a local cache, so the value must have left the writer.
    const snap = await getDocFromServer(doc(reader.db, 'users', writer.uid));
    expect(snap.exists()).toBe(true);
    expect(snap.data()).toEqual({ companyId: co, nombre: 'Test', appState: 'foreground' });
  });

  it('callable functions run in the emulator and see the caller', async () => {
    const c = await makeSignedInClient();
    const res = await httpsCallable<unknown, { ok: boolean; uid: string | null }>(c.functions, 'ping')({});
    expect(res.data).toEqual({ ok: true, uid: c.user.uid });
  });
});
