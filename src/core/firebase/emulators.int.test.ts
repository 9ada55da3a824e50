import { doc, getDocFromServer, setDoc } from 'firebase/firestore';
import { httpsCallable } from 'firebase/functions';

import { makeClient, makeSignedInClient, uniqueId } from '../../testing/clients';

describe('local backend', () => {
  it('a write by one client is read from the server by a second, fresh client', async () => {
    const writer = await makeSignedInClient();
    const id = uniqueId('doc');
    await setDoc(doc(writer.db, 'harness', id), { by: writer.user.uid, n: 1 });

    const reader = makeClient();
    const snap = await getDocFromServer(doc(reader.db, 'harness', id));
    expect(snap.exists()).toBe(true);
    expect(snap.data()).toEqual({ by: writer.user.uid, n: 1 });
  });

  it('callable functions run in the emulator and see the caller', async () => {
    const c = await makeSignedInClient();
    const res = await httpsCallable<unknown, { ok: boolean; uid: string | null }>(c.functions, 'ping')({});
    expect(res.data).toEqual({ ok: true, uid: c.user.uid });
  });
});
