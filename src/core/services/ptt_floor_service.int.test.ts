/*
 * Runs PttFloorService against the Firestore emulator from several signed-in clients at once.
 * Every test makes a fresh company id, and its lock and request documents are named from that id
 * or from its members' user ids, so tests do not meet in the shared collections. Service calls
 * change the documents, and the tests then check what the server holds or what the assignment
 * streams deliver. Lease expiry is driven by moving the devices' FakeClocks, so no test waits for
 * a lease to run out in real time.
 */
import { doc, serverTimestamp, setDoc, Timestamp } from 'firebase/firestore';

import { getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';

import { errorText } from '../errors';
import { captureLogs } from '../logger';
import { FakeClock } from '../../testing/fake_clock';
import { makeMember, seedDoc, uniqueId } from '../../testing/clients';
import { PttFloorService } from './ptt_floor_service';
import { PttSessionService } from './ptt_session_service';
import { serverDoc, until } from '../../testing/server_reads';

// The devices' clocks start a minute behind the server's: within the tolerance the backend
// gives phone clocks, and far enough back for the rounds below to move them on.
const T = Math.floor(Date.now() / 1000) * 1000 - 60_000;

/** A signed-in user of the company with a device clock of its own. */
async function device(companyId: string, start: number) {
  const client = await makeMember(companyId);
  const clock = new FakeClock(start);
  // The service stamps and judges leases by this clock instead of the process clock, so moving one
  // device's time leaves the other devices' view of a lease as it was.
  return { client, clock, uid: client.user.uid, floor: new PttFloorService({ db: client.db, clock }) };
}

describe('PTT floor on several devices', () => {
  it('two devices racing for one channel: exactly one wins every round, also when taking over a lapsed lock', async () => {
    const co = uniqueId('co');
    const a = await device(co, T);
    const b = await device(co, T + 40); // clocks a little apart
    const channel = PttSessionService.buildGroupChannelName(co, 'radio');
    // Round 0 races to create the lock document; later rounds race over an existing one. If A wins
    // round 0, the stored expiry is T + 10,000, which equals A's time in round 1 and lies 40 ms
    // behind B's, so either may take it then.
    for (let round = 0; round < 15; round++) {
      const [wonA, wonB] = await Promise.all([
        a.floor.acquireLock(channel, co, a.uid),
        b.floor.acquireLock(channel, co, b.uid),
      ]);
      // A sum of 1 rules out both two winners and none. The round number sits on both sides so
      // that a failure shows which round broke.
      expect([round, Number(wonA) + Number(wonB)]).toEqual([round, 1]);
      const stored = await serverDoc(`pttLocks/${channel}`);
      expect(stored?.holderUid).toBe(wonA ? a.uid : b.uid);
      // Nobody renews: on both clocks the lease has run out before the next round.
      await a.clock.advance(10_000);
      await b.clock.advance(10_000);
    }
  });

  it('takes over a lock only once its lease ran out on the reader’s clock; renew and release refused to a non-holder', async () => {
    const co = uniqueId('co');
    const channel = PttSessionService.buildGroupChannelName(co, 'g1');
    const path = `pttLocks/${channel}`;
    const a = await device(co, T);
    // One millisecond before A's lease ends at T + 10,000, so the refusal below is tested at the
    // last instant the lock is still live for B.
    const b = await device(co, T + 9_999);

    expect(await a.floor.acquireLock(channel, co, a.uid)).toBe(true);
    expect(await serverDoc(path)).toMatchObject({
      channelId: channel,
      companyId: co,
      holderUid: a.uid,
      expiresAt: Timestamp.fromMillis(T + 10_000),
      audioReady: false,
      audioReadyAt: null,
    });

    expect(await b.floor.acquireLock(channel, co, b.uid)).toBe(false);
    expect((await serverDoc(path))?.holderUid).toBe(a.uid);

    b.clock.set(T + 10_000); // expiry equal to now counts as run out
    expect(await b.floor.acquireLock(channel, co, b.uid)).toBe(true);
    const taken = await serverDoc(path);
    // The new lease is counted from B's clock at the takeover: T + 10,000 plus the 10,000 ms
    // lease.
    expect(taken).toMatchObject({ holderUid: b.uid, expiresAt: Timestamp.fromMillis(T + 20_000) });

    // A's clock still says its own lease is live, but the lock is no longer A's.
    expect(await a.floor.renewLock(channel, a.uid)).toBe(false);
    await a.floor.releaseLock(channel, a.uid);
    expect(await a.floor.acquireLock(channel, co, a.uid)).toBe(false);
    // releaseLock returns nothing, so the stored document is the only proof that it was refused.
    // Comparing the whole document, updatedAt included, shows that none of A's three calls wrote
    // anything.
    expect(await serverDoc(path)).toEqual(taken);

    // The holder may extend its own lapsed lock while nobody took it.
    b.clock.set(T + 60_000);
    // B's lease ended at T + 20,000, 40 seconds ago on its clock. renewLock compares the holder
    // and not the expiry, so it succeeds and stores T + 60,000 + 10,000.
    expect(await b.floor.renewLock(channel, b.uid)).toBe(true);
    expect((await serverDoc(path))?.expiresAt).toEqual(Timestamp.fromMillis(T + 70_000));
    await b.floor.releaseLock(channel, b.uid);
    expect(await serverDoc(path)).toBeUndefined();
    // Renewing a deleted lock reports false instead of creating it again; the channel has to be
    // acquired anew.
    expect(await b.floor.renewLock(channel, b.uid)).toBe(false);
  });

  it('a lock whose expiresAt is not a timestamp counts as lapsed and is logged once', async () => {
    const co = uniqueId('co');
    const channel = PttSessionService.buildGroupChannelName(co, 'g1');
    const path = `pttLocks/${channel}`;
    // Stops the Google auth library from looking for a cloud metadata server; it is set ahead of
    // the admin client's first request.
    process.env.METADATA_SERVER_DETECTION = 'none';
    // The admin client is not bound by the security rules, so it can plant a lock that no service
    // method would write. An app that already exists in this process is reused.
    const admin = getFirestore(getApps()[0] ?? initializeApp({ projectId: process.env.BRISVALTO_PROJECT_ID }));
    const a = await device(co, T);
    const logs = captureLogs();
    // The second value is a plain number a minute ahead. Read as milliseconds it would be a live
    // lease of another user, but acquireLock accepts nothing except a Timestamp, so both locks can
    // be taken over and end up with a proper expiry.
    for (const expiresAt of ['soon', T + 60_000]) {
      await admin.doc(path).set({ channelId: channel, companyId: co, holderUid: 'someone', expiresAt });
      expect(await a.floor.acquireLock(channel, co, a.uid)).toBe(true);
      expect(await serverDoc(path)).toMatchObject({ holderUid: a.uid, expiresAt: Timestamp.fromMillis(T + 10_000) });
    }
    logs.stop();
    // Both rounds give the same channel and the same reason, which form one key in the service's
    // memory of reported documents. That memory belongs to the instance, so the same device has to
    // make both calls.
    expect(logs.lines.filter((l) => l.startsWith('[PTT][LOCK] ignoring malformed lock'))).toEqual([
      `[PTT][LOCK] ignoring malformed lock ${channel}: expiresAt is not a timestamp`,
    ]);
  });

  it('marks only the caller’s own locks audio-ready, and clears the mark on false and on taking again', async () => {
    const co = uniqueId('co');
    const [c1, c2, c3] = ['g1', 'g2', 'g3'].map((g) => PttSessionService.buildGroupChannelName(co, g));
    const a = await device(co, T);
    const b = await device(co, T);
    expect(await a.floor.acquireLock(c1, co, a.uid)).toBe(true);
    expect(await a.floor.acquireLock(c2, co, a.uid)).toBe(true);
    expect(await b.floor.acquireLock(c3, co, b.uid)).toBe(true);
    const before3 = await serverDoc(`pttLocks/${c3}`);

    // The list mixes an id with a leading space, a duplicate, another user's lock, a blank and a
    // channel without a lock. The blank has to be dropped early, because docId throws on an empty
    // id and the whole call would then reject. The foreign and the missing lock are passed over
    // without an error or a write.
    await a.floor.setAudioReadyForChannels(true, [` ${c1}`, c2, c2, c3, '', `${co}_missing`], a.uid);
    for (const c of [c1, c2]) {
      const d = await serverDoc(`pttLocks/${c}`);
      expect(d?.audioReady).toBe(true);
      expect(d?.audioReadyAt).toBeInstanceOf(Timestamp);
    }
    expect(await serverDoc(`pttLocks/${c3}`)).toEqual(before3);
    expect(await serverDoc(`pttLocks/${co}_missing`)).toBeUndefined();

    const before1 = await serverDoc(`pttLocks/${c1}`);
    // Nothing is left after cleaning, so the call returns before any transaction starts; the
    // unchanged updatedAt is covered by the comparison below.
    await a.floor.setAudioReadyForChannels(true, ['', '  '], a.uid);
    expect(await serverDoc(`pttLocks/${c1}`)).toEqual(before1);

    await a.floor.setAudioReadyForChannels(false, [c1], a.uid);
    expect(await serverDoc(`pttLocks/${c1}`)).toMatchObject({ audioReady: false, audioReadyAt: null });
    // The holder may acquire its own live lock again. That writes the full set of lock fields,
    // which resets the mark c2 received above.
    expect(await a.floor.acquireLock(c2, co, a.uid)).toBe(true);
    expect(await serverDoc(`pttLocks/${c2}`)).toMatchObject({ audioReady: false, audioReadyAt: null });
  });

  it('clearing the mark of a lock released at the same moment is done, never an error, and makes no lock', async () => {
    const co = uniqueId('co');
    const a = await device(co, T);
    // Twelve separate locks give the two calls more chances to interleave differently: the clear
    // may land before the delete, find no lock, or lose it between its read and its write.
    const channels = Array.from({ length: 12 }, (_, i) => PttSessionService.buildGroupChannelName(co, `m${i}`));
    const outcomes = await Promise.all(
      channels.map(async (c) => {
        expect(await a.floor.acquireLock(c, co, a.uid)).toBe(true);
        const [, cleared] = await Promise.allSettled([
          a.floor.releaseLock(c, a.uid),
          a.floor.setAudioReadyForChannels(false, [c], a.uid),
        ]);
        // Failures become text, so a mismatch below shows the error itself next to the channels
        // that went through.
        return cleared.status === 'fulfilled' ? 'done' : errorText(cleared.reason);
      }),
    );
    expect(outcomes).toEqual(channels.map(() => 'done'));
    for (const c of channels) expect(await serverDoc(`pttLocks/${c}`)).toBeUndefined();
  });

  it('writes, renews and deletes a request only for its holder, leases from the writer’s clock', async () => {
    const co = uniqueId('co');
    const a = await device(co, T);
    const b = await device(co, T + 500);
    const id = `${a.uid}_${T}`;
    const path = `pttRequests/${id}`;

    // The blanks are cleaned away first, and the empty result is rejected before anything is
    // written.
    await expect(a.floor.createTxRequest(co, [' ', ''], a.uid, id)).rejects.toThrow('groupIds cannot be empty');
    expect(await serverDoc(path)).toBeUndefined();

    await a.floor.createTxRequest(co, [' g2', 'g1', 'g2', ''], a.uid, id);
    const created = await serverDoc(path);
    expect(created).toMatchObject({
      requestId: id,
      companyId: co,
      holderUid: a.uid,
      groupIds: ['g1', 'g2'],
      createdAtMs: T,
      expiresAtMs: T + 5000,
      expiresAt: Timestamp.fromMillis(T + 5000),
    });
    expect(created?.updatedAt).toBeInstanceOf(Timestamp);

    await b.floor.renewTxRequest(b.uid, id);
    await b.floor.releaseTxRequest(b.uid, id);
    // B is not the holder, so both calls end quietly without a write. Had the renewal gone
    // through, expiresAtMs would now be T + 5500.
    expect(await serverDoc(path)).toEqual(created);

    await a.clock.advance(4000);
    await a.floor.renewTxRequest(a.uid, id);
    // The renewal merges in new expiry fields only: T + 4000 + 5000. createdAtMs has to stay T,
    // since it decides the request's place in the press order.
    expect(await serverDoc(path)).toMatchObject({ createdAtMs: T, expiresAtMs: T + 9000, expiresAt: Timestamp.fromMillis(T + 9000) });

    await a.floor.releaseTxRequest(a.uid, id);
    expect(await serverDoc(path)).toBeUndefined();
    await a.floor.renewTxRequest(a.uid, id); // a missing request is left alone
    expect(await serverDoc(path)).toBeUndefined();
  });

  it('three devices pressing at nearly the same time all see the same assignment, and a lapsed request passes its groups on', async () => {
    const co = uniqueId('co');
    const devs = await Promise.all([device(co, T), device(co, T + 1), device(co, T + 3)]);
    const wants = [['g1', 'g2'], ['g3', 'g2'], ['g4', 'g3', 'g1']];
    // The clocks do not move before the requests are created, so the time in the id equals the
    // createdAtMs stored later.
    const ids = devs.map((d) => `${d.uid}_${d.clock.now()}`);

    // Leftovers of the company that must not disturb anybody: a malformed request and one long expired.
    await seedDoc(`pttRequests/${co}_bad`, { companyId: co, holderUid: 'x', groupIds: 'g1', createdAtMs: 0, expiresAtMs: T + 99_999 });
    await seedDoc(`pttRequests/${co}_old`, { companyId: co, holderUid: 'y', groupIds: ['g4'], createdAtMs: 0, expiresAtMs: T - 1 });

    // Every device follows the assignment of every request, as each would compute it.
    const seen = devs.map(() => ids.map((): string[] | null => null));
    const errors: string[] = [];
    const subs = devs.flatMap((d, di) =>
      ids.map((rid, ri) =>
        d.floor.watchAssignedGroups(co, rid).listen(
          (groups) => (seen[di][ri] = groups),
          (e) => errors.push(errorText(e)),
        ),
      ),
    );
    const expectEveryone = async (expected: string[][]) => {
      const want = JSON.stringify(devs.map(() => expected));
      await until(() => JSON.stringify(seen) === want, 10_000, () => `seen ${JSON.stringify(seen)}, want ${want}`);
    };

    // Writes wait for every watch's first answer: the emulator can stall a listen stream whose
    // set-up races a write.
    await until(() => seen.every((row) => row.every((v) => v !== null)), 10_000, () => seen);
    await Promise.all(devs.map((d, i) => d.floor.createTxRequest(co, wants[i], d.uid, ids[i])));
    // Press order is T, T + 1, T + 3. The first takes g1 and g2, the second finds g2 gone and
    // keeps g3, and the third is left with g4.
    await expectEveryone([['g1', 'g2'], ['g3'], ['g4']]);

    // The first press is not renewed; on every reader's clock it runs out, and a renewal by B
    // brings the next snapshot.
    for (const d of devs) d.clock.set(T + 5001);
    await devs[1].floor.renewTxRequest(devs[1].uid, ids[1]);
    await expectEveryone([[], ['g2', 'g3'], ['g1', 'g4']]);

    // The malformed leftover must be skipped inside the computation and not end a stream through
    // its error callback.
    expect(errors).toEqual([]);
    for (const s of subs) s.cancel();
  });
  it("an early press of a member outside the group takes nothing of that group from its members", async () => {
    const co = uniqueId('co');
    const now = Date.now();
    const [a, x] = await Promise.all([device(co, now), device(co, now)]);
    await seedDoc(`companies/${co}/groups/g1`, { name: 'Turno', companyId: co, members: [a.uid] });
    // As early and as long as the backend lets a phone's clock make them, naming a group of
    // others and one that has no document.
    const early = now - 110_000;
    // Written directly, because createTxRequest would stamp the device's present time and a
    // five-second lease.
    await setDoc(doc(x.client.db, 'pttRequests', `${x.uid}_${early}`), {
      requestId: `${x.uid}_${early}`,
      companyId: co,
      holderUid: x.uid,
      groupIds: ['g1', 'g2'],
      createdAtMs: early,
      expiresAtMs: now + 100_000,
      expiresAt: Timestamp.fromMillis(now + 100_000),
      updatedAt: serverTimestamp(),
    });
    const id = `${a.uid}_${now}`;
    let seen: string[] | null = null;
    const sub = a.floor.watchAssignedGroups(co, id).listen((g) => (seen = g));
    await a.floor.createTxRequest(co, ['g1', 'g2'], a.uid, id);
    // X's press comes first in order but X is not a member of g1, so A keeps that group. No member
    // list exists for g2, so X's claim there goes unchecked and wins.
    await until(() => JSON.stringify(seen) === '["g1"]', 10_000, () => seen);
    sub.cancel();
  });
});
