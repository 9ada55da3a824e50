// Calls between devices of one company on the emulator, each with its own client and clock.
import { collection, disableNetwork, enableNetwork, getDocs, query, Timestamp, where } from 'firebase/firestore';

import { errorCode, errorText } from '../errors';
import { firstWhere } from '../stream';
import { makeAdminClient, makeClient, makeMember, seedDoc, uniqueId, visibleTo, type Member } from '../../testing/clients';
import { FakeClock } from '../../testing/fake_clock';
import { serverDoc, until } from '../../testing/server_reads';
import { CALL_NOT_RINGING, CallService } from './call_service';
import { buildCallChannelName } from './ptt_channel_names';

/**
 * The clock starts at real time because call ages are measured against timestamps the emulator
 * stamps with real time. Each call gets its own clock unless a test passes one in to move it.
 */
function service(m: Pick<Member, 'db' | 'auth'>, clock = new FakeClock(Date.now())): CallService {
  return new CallService({ db: m.db, auth: m.auth, clock });
}

/**
 * A fresh company id per test keeps calls left by other tests out of this test's queries.
 */
async function pair() {
  const co = uniqueId('co');
  await seedDoc(`companies/${co}`, { name: 'Acme', leaderUserIds: [], coLeaderUserIds: [] });
  // The caller signs its calls with its own name, as the app does.
  const [caller, callee] = await Promise.all([makeMember(co, { user: { nombre: 'Ana' } }), makeMember(co, { user: { nombre: 'Diego' } })]);
  return { co, caller, callee };
}

const args = (co: string, calleeId: string, channelName: string) => ({
  calleeId,
  calleeName: 'Diego',
  calleePhotoUrl: '',
  callerName: 'Ana',
  callerPhotoUrl: '',
  channelName,
  companyId: co,
});

describe('CallService on the emulator', () => {
  it('a signed-out caller gets "No autenticado" and nothing is written', async () => {
    const co = uniqueId('co');
    const anonymous = makeClient();
    await expect(service(anonymous).initiateCall(args(co, 'x', 'call_x'))).rejects.toThrow('No autenticado');
    const admin = makeAdminClient();
    try {
      // The company id is unique to this test, so a count of zero can only mean that the refused
      // attempt wrote no call.
      expect((await getDocs(query(collection(admin.db, 'calls'), where('companyId', '==', co)))).size).toBe(0);
    } finally {
      await admin.close();
    }
  });

  it('creates the call ringing with all its fields; a proposed channel name is kept only when safe', async () => {
    const { co, caller, callee } = await pair();
    const built = buildCallChannelName(co, caller.uid, callee.uid);
    const calls = service(caller);
    // The empty name, the hyphenated one and the 65-character one all fall back to the built name.
    // The last is 68 characters as typed, but trimming the two spaces at each end leaves 64, which
    // is accepted, so trimming has to come before the length check.
    const cases: Array<[string, string]> = [
      ['', built],
      ['bad-name', built],
      ['x'.repeat(65), built],
      [`  ${'y'.repeat(64)}  `, 'y'.repeat(64)],
    ];
    for (const [proposed, stored] of cases) {
      const id = await calls.initiateCall(args(co, callee.uid, proposed));
      const doc = await serverDoc(`calls/${id}`);
      // The proposed name sits on both sides of the comparison so that a failure shows which case
      // broke.
      expect([proposed, doc?.channelName]).toEqual([proposed, stored]);
      expect(doc).toMatchObject({ callId: id, callerId: caller.uid, calleeId: callee.uid, companyId: co, status: 'ringing' });
      // Both device times must come from a single clock reading; two separate readings could
      // differ by a millisecond.
      expect(doc?.createdAtMs).toBe(doc?.updatedAtMs);
      expect(doc?.createdAt).toBeInstanceOf(Timestamp);
    }
  });

  it('finds a new call behind ten older ones still ringing, and none of them once over 60 s old', async () => {
    const { co, caller, callee } = await pair();
    const t = Date.now();
    // These ten are 30.000 to 30.009 s old, so they are still fresh and compete with the new call.
    // A limited query without a time order would return documents by id and could fill up with
    // them.
    for (let i = 0; i < 10; i++) {
      const id = `a${i}_${uniqueId('old')}`; // ids that sort before a generated one's
      await seedDoc(`calls/${id}`, {
        callId: id,
        callerId: caller.uid,
        calleeId: callee.uid,
        companyId: co,
        status: 'ringing',
        createdAt: Timestamp.fromMillis(t - 30_000 - i),
        createdAtMs: t - 30_000 - i,
      });
    }
    const id = await service(caller).initiateCall(args(co, callee.uid, ''));
    await visibleTo(callee.db, `calls/${id}`);
    const calleeClock = new FakeClock(Date.now());
    const calls = service(callee, calleeClock);
    // The one-off read and the watch are checked separately, as both must pick the newest call.
    expect((await calls.getLatestIncomingRingingCall(callee.uid))?.callId).toBe(id);
    expect((await firstWhere(calls.watchIncomingCall(callee.uid), (c) => c != null))?.callId).toBe(id);
    // Only the callee's clock moves. At 61.5 s ahead the new call has passed the age limit and the
    // seeded ones are about 91.5 s old, so nothing is left to ring although every document still
    // says ringing.
    calleeClock.set(Date.now() + 61_500);
    expect(await calls.getLatestIncomingRingingCall(callee.uid)).toBeNull();
  });

  it('a call left ringing with a createdAt that is no time neither hides a new call nor breaks the watch', async () => {
    const { co, caller, callee } = await pair();
    // Text sorts before every timestamp in the newest-first query.
    await seedDoc(`calls/${uniqueId('bad')}`, { callerId: caller.uid, calleeId: callee.uid, companyId: co, status: 'ringing', createdAt: 'ayer' });
    const calls = service(callee);
    // Errors are collected rather than thrown, so the test can tell a watch that failed from one
    // that is merely slow.
    const errors: unknown[] = [];
    const seen: Array<string | null> = [];
    const sub = calls.watchIncomingCall(callee.uid).listen(
      (c) => seen.push(c == null ? null : String(c.callId)),
      (e) => errors.push(e),
    );
    try {
      const id = await service(caller).initiateCall(args(co, callee.uid, ''));
      await visibleTo(callee.db, `calls/${id}`);
      expect((await calls.getLatestIncomingRingingCall(callee.uid))?.callId).toBe(id);
      // The watch may first emit null or other states, so the test waits for the id to appear
      // among the values and does not expect it first.
      await until(() => seen.includes(id), 10_000, () => ({ seen, errors }));
      expect(errors).toEqual([]);
    } finally {
      sub.cancel();
    }
  });

  it('a call whose server times are still pending is judged by its device time', async () => {
    const { co, callee } = await pair();
    const calls = service(callee);
    // A user calling itself sees its own write in its incoming query before the server stamps it.
    await disableNetwork(callee.db);
    try {
      const seen = firstWhere(calls.watchIncomingCall(callee.uid), (c) => c != null);
      // Not awaited, because a Firestore write promise settles only once the server answers, and
      // that cannot happen while offline. The local write still reaches the watch above.
      void calls.initiateCall(args(co, callee.uid, '')).catch(() => {});
      const call = await seen;
      // A null createdAt proves the call was seen before the server stamped it, so its age can
      // only have come from the device time.
      expect(call?.createdAt).toBeNull();
      expect(call?.status).toBe('ringing');
    } finally {
      // Reconnects even when an assertion fails, so the client is not left offline.
      await enableNetwork(callee.db);
    }
  });

  it.each(['acceptCall', 'rejectCall'] as const)('%s of a call already ended writes nothing and fails', async (answer) => {
    const { co, caller, callee } = await pair();
    const id = await service(caller).initiateCall(args(co, callee.uid, ''));
    await service(caller).endCall(id);
    const before = await serverDoc(`calls/${id}`);
    await expect(service(callee)[answer](id)).rejects.toThrow(CALL_NOT_RINGING);
    // Compares the whole document, so a refused answer that touched only the update time would
    // fail here as well.
    expect(await serverDoc(`calls/${id}`)).toEqual(before);
  });

  it('the callee accepts and either side ends; a third user of the company may change nothing', async () => {
    const { co, caller, callee } = await pair();
    const third = await makeMember(co);
    const id = await service(caller).initiateCall(args(co, callee.uid, ''));
    // Wrapped in functions so the attempts run one after the other; the second starts only when
    // the first has been refused.
    for (const op of [() => service(third).acceptCall(id), () => service(third).endCall(id)]) {
      // Success maps to null, so an attempt that wrongly goes through fails the check on the error
      // code below.
      const failure = await op().then(
        () => null,
        (e: unknown) => e,
      );
      expect([errorCode(failure), errorText(failure)]).toEqual(['permission-denied', expect.any(String)]);
    }
    // Read from the server, since the refusals alone would not show that the status stayed as it
    // was.
    expect((await serverDoc(`calls/${id}`))?.status).toBe('ringing');
    await service(callee).acceptCall(id);
    expect((await service(callee).getCall(id))?.status).toBe('accepted');
    await service(callee).endCall(id);
    expect((await serverDoc(`calls/${id}`))?.status).toBe('ended');
    // An unknown id gives null and not an error, so callers must handle both outcomes.
    expect(await service(callee).getCall(uniqueId('missing'))).toBeNull();
  });
});
