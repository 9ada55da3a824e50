// The home screen state on the local emulators: each simulated device has its own client,
// clock and lifecycle, keyboard and back-action doubles, so one test runs two devices of one
// user (or a member and a colleague) side by side.
import { deleteField, disableNetwork, doc, enableNetwork, Timestamp, updateDoc } from 'firebase/firestore';

import { captureLogs } from '../../core/logger';
import type { NotificationData } from '../../core/services/fcm_service';
import { FcmService } from '../../core/services/fcm_service';
import { PttSessionService } from '../../core/services/ptt_session_service';
import { AppFeedback } from '../../core/utils/app_feedback';
import { AppLifecycleDouble } from '../../platform/testing/app_lifecycle_double';
import { BackPressDouble } from '../../platform/testing/back_press_double';
import { KeyboardDouble } from '../../platform/testing/keyboard_double';
import { makeClient, makeMember, seedDoc, uniqueId, visibleTo, type Member, type MemberKind } from '../../testing/clients';
import { FakeClock } from '../../testing/fake_clock';
import { serverDoc, until } from '../../testing/server_reads';
import { callScreenState } from './home_call_handler';
import { FORCE_LOGOUT_REASON, FOREGROUND_REFRESH_MS, HomeScreenState } from './home_screen_state';

/**
 * The doubles here are the same instances given to the state's constructor, so a test moves the
 * clock or sets a lifecycle state on this object and reads the effect on `state`.
 */
interface Device {
  state: HomeScreenState;
  clock: FakeClock;
  lifecycle: AppLifecycleDouble;
  back: BackPressDouble;
  keyboard: KeyboardDouble;
}

/** A home screen shown on a device of `member` (started unless `start` is false). */
function showHome(member: Pick<Member, 'auth' | 'db'>, opts: { launch?: NotificationData; start?: boolean } = {}): Device {
  // Starts at the real time, but the tests then move it by hand, while the emulators keep running
  // on real time. Waits for server data therefore use `until` or `eventually`, and waits for the
  // screen's timers use `advance`.
  const clock = new FakeClock(Date.now());
  const lifecycle = new AppLifecycleDouble();
  const back = new BackPressDouble();
  const keyboard = new KeyboardDouble();
  const state = new HomeScreenState(opts.launch ?? null, {
    auth: member.auth,
    db: member.db,
    clock,
    lifecycle,
    backPress: back,
    keyboard,
    authOptions: { signOutSteps: [] },
    pttSession: PttSessionService._internal({ auth: member.auth, clock }),
  });
  // With `start: false` the state is built but neither mounted nor initialised, so a test can set
  // the lifecycle first or call a handler with no session stamped. Such a test must set `mounted`
  // itself.
  if (opts.start !== false) {
    // No host renders the screen here, so the helpers play its part: `mounted` goes true before
    // `initState`, and false again before `dispose` in `leave`.
    state.mounted = true;
    state.initState();
  }
  const device = { state, clock, lifecycle, back, keyboard };
  // Registered even when not started, so `afterEach` also disposes a device whose test did not
  // call `leave`. The set is declared below, which works because this function first runs inside a
  // test, after the module has been evaluated.
  shown.add(device);
  return device;
}

/** Devices whose screen is still up; a failed test leaves none behind for the next. */
const shown = new Set<Device>();

/**
 * Takes the device out of the set first, so `afterEach` does not dispose it a second time, even if
 * `dispose` throws. `mounted` is false by the time `dispose` runs.
 */
function leave(d: Device): void {
  shown.delete(d);
  d.state.mounted = false;
  d.state.dispose();
}

/**
 * Seeds a new company under its own id on each call, so tests sharing the emulators do not touch
 * each other's data. Role `r1` has to exist because `member` gives its users that role id by
 * default.
 */
async function company(): Promise<string> {
  const co = uniqueId('co');
  await seedDoc(`companies/${co}`, { name: 'Acme', leaderUserIds: [], coLeaderUserIds: [] });
  await seedDoc(`companies/${co}/roles/r1`, { name: 'Chofer', order: 1 });
  return co;
}

/**
 * The `user` fields are spread last, so they win over the defaults. For example `{ companyId: null
 * }` is passed on next to role `r1`, which gives the user without a company that the late-arrival
 * test needs.
 */
function member(co: string, as: MemberKind = 'member', user: Record<string, unknown> = {}): Promise<Member> {
  return makeMember(co, { as, user: { roleId: 'r1', apellido: 'Ruiz', ...user } });
}

const userPath = (m: { uid: string }) => `users/${m.uid}`;

/** The names of the part operations called, in order (each spy resolves at once). */
function recordParts(names: Array<keyof HomeScreenState>): { calls: string[]; args: Record<string, unknown[][]> } {
  // `calls` keeps one order across all the names, while `args` keeps the argument lists per name.
  // So `args.initCompanyStream` equal to `[[co]]` means exactly one call, with `co` as its only
  // argument.
  const calls: string[] = [];
  const args: Record<string, unknown[][]> = {};
  for (const name of names) {
    args[name] = [];
    // The spy sits on the prototype, so it also reaches a screen that is already built; the press
    // test relies on this by recording after start-up. The real method body does not run until
    // `afterEach` restores the mocks.
    jest.spyOn(HomeScreenState.prototype, name as never).mockImplementation(((...a: unknown[]) => {
      calls.push(name);
      args[name].push(a);
      return Promise.resolve();
    }) as never);
  }
  return { calls, args };
}

/** Retries `check` on real time until it passes (10 s). */
async function eventually(check: () => Promise<void> | void, ms = 10_000): Promise<void> {
  // Measured with the real `Date.now()`, because the emulators answer in real time and the fake
  // clock stands still unless a test moves it.
  const end = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      // The deadline is looked at only after a failed try, so `check` runs at least once. The last
      // error is thrown on as it is, so the test reports the assertion that kept failing and not a
      // bare timeout.
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/**
 * Milliseconds can be compared with `toBe` and `toBeGreaterThan`, unlike two separate Timestamp
 * objects. The result is undefined when the document or its heartbeat field does not exist.
 */
const heartbeatMs = (data: Record<string, unknown> | undefined) => (data?.sessionHeartbeat as Timestamp | undefined)?.toMillis();

beforeEach(() => {
  // Has to be set before each test because `afterEach` restores all mocks. With it in place the
  // call syncs no device token, so the takeover test writes `fcmToken` by hand.
  jest.spyOn(FcmService, 'ensureTokenSynced').mockResolvedValue();
});

afterEach(() => {
  // Loops over a copy because `leave` removes entries from the set. Disposal comes before the
  // mocks are restored, so `dispose` still runs against the stubs the test installed.
  for (const d of [...shown]) leave(d);
  jest.restoreAllMocks();
});

describe('home start-up', () => {
  it('stamps, then watches; asks the four answers; runs the post-frame steps in order and writes "foreground"', async () => {
    const co = await company();
    const leader = await member(co, 'leader');
    const { calls, args } = recordParts([
      'initRoleChangeListener',
      'startIncomingCallListener',
      'initFcm',
      'syncPttListeningChannel',
      'maybePromptBatteryOptimizationExemption',
      'handleNotificationNavigation',
      'validateUserAccess',
      'initCompanyStream',
      'startPttLocksWatcher',
      'restorePreferredPttGroup',
      'registerDevSessionIfNeeded',
    ]);
    // `showHome` runs `initState` synchronously, so the check right after it sees just the parts
    // called before `initState` returned, ahead of any awaited answer.
    const d = showHome(leader);
    // Steps 7 run at once, in their order; nothing of the first frame yet.
    expect(calls).toEqual(['initRoleChangeListener', 'startIncomingCallListener', 'initFcm']);
    const data = await d.state._homeDataFuture!;
    expect(data).toEqual({ companyId: co, hasLeadershipAccess: true, isSupport: false });
    // Waits for the later of the two company watches; once it is recorded, the checks below can
    // expect the access flags and `initCompanyStream` to be there too.
    await until(() => calls.includes('startPttLocksWatcher'), 30_000);
    expect(d.state).toMatchObject({
      _isLeader: true,
      _companyId: co,
      _canCreateGroups: true,
      _canManageAccounts: true,
      _canSeePresence: true,
      _canCreateAccounts: true,
    });
    expect(args.initCompanyStream).toEqual([[co]]);
    // `indexOf` gives -1 for a name that was not called, which would also pass this comparison.
    // The line before rules that out by requiring exactly one `initCompanyStream` call.
    expect(calls.indexOf('initCompanyStream')).toBeLessThan(calls.indexOf('startPttLocksWatcher'));
    expect(calls).not.toContain('registerDevSessionIfNeeded');

    await until(() => d.state._userDocSubscription != null, 30_000);
    expect(args.restorePreferredPttGroup).toEqual([[leader.uid]]);
    expect(d.state._userDocStream).not.toBeNull();

    // The first-frame steps wait on the fake clock, so advancing by zero is what lets them run.
    // Without it none of the three names filtered below would be recorded.
    await d.clock.advance(0);
    const frame = calls.filter((c) => ['syncPttListeningChannel', 'maybePromptBatteryOptimizationExemption', 'validateUserAccess'].includes(c));
    expect(frame).toEqual(['syncPttListeningChannel', 'maybePromptBatteryOptimizationExemption', 'validateUserAccess']);
    // This device was built without `launch` data, so there is no notification target to open and
    // the battery prompt takes its turn instead.
    expect(calls).not.toContain('handleNotificationNavigation');
    await eventually(async () =>
      expect(await serverDoc(userPath(leader))).toMatchObject({
        activeSessionId: d.state._authService.localSessionId,
        appState: 'foreground',
        sessionHeartbeat: expect.any(Timestamp),
      }),
    );
    leave(d);
  }, 90_000);
});

describe('home start-up, other users', () => {
  it('a launch from a notification opens its target after the first frame and shows no battery prompt', async () => {
    const co = await company();
    const m = await member(co);
    const { calls, args } = recordParts(['maybePromptBatteryOptimizationExemption', 'handleNotificationNavigation', 'validateUserAccess']);
    const launch = { type: 'chat_message', groupId: 'g1' };
    const d = showHome(m, { launch });
    // None of the three recorded parts belongs to the synchronous start; they wait for the
    // `advance(0)` on the next line.
    expect(calls).toEqual([]);
    await d.clock.advance(0);
    expect(args.handleNotificationNavigation).toEqual([[launch]]);
    expect(calls).not.toContain('maybePromptBatteryOptimizationExemption');
    leave(d);
  });

  it('a company id that arrives late: no company watch at start, both after the access validation', async () => {
    const co = await company();
    const m = await member(co, 'member', { companyId: null });
    const { calls, args } = recordParts(['initCompanyStream', 'startPttLocksWatcher', 'validateUserAccess']);
    const d = showHome(m);
    // The first answer is taken while the user has no company. The validation stub can still be
    // replaced after this, because `validateUserAccess` runs only once the clock is advanced
    // below.
    expect((await d.state._homeDataFuture!).companyId).toBeNull();
    // The validation finds the company on its retries, past the 10-minute cache of the user.
    (HomeScreenState.prototype.validateUserAccess as jest.Mock).mockImplementation(async () => {
      // `merge` keeps the user's other fields. The wait that follows makes sure this member's own
      // client sees the new company before the validation returns and the home data is asked for
      // again.
      await seedDoc(userPath(m), { companyId: co }, { merge: true });
      await visibleTo(m.db, userPath(m), (u) => u.companyId === co);
      d.clock.set(d.clock.now() + 11 * 60_000);
    });
    expect(calls).not.toContain('initCompanyStream');
    await d.clock.advance(0);
    await until(() => calls.includes('startPttLocksWatcher'));
    expect(args.initCompanyStream).toEqual([[co]]);
    // A promise settles once, and the earlier one gave a null `companyId`. Getting the company
    // here shows that `_homeDataFuture` was replaced by a new load after the validation.
    expect(await d.state._homeDataFuture!).toEqual({ companyId: co, hasLeadershipAccess: false, isSupport: false });
    expect(await d.state._userCompanyFuture!).toBe(co);
    expect(d.state._companyId).toBe(co);
    leave(d);
  });

  it('internal support registers its developer session; dispose releases a held floor request and runs no late timer', async () => {
    const co = await company();
    const dev = await member(co, 'support');
    const { args } = recordParts(['registerDevSessionIfNeeded']);
    const d = showHome(dev);
    await until(() => args.registerDevSessionIfNeeded.length > 0);
    // The role watch registers it too; a second registration overwrites the same document.
    for (const call of args.registerDevSessionIfNeeded) expect(call).toEqual([co, dev.uid]);

    const requestId = `${dev.uid}_1`;
    await d.state._pttFloorService.createTxRequest(co, ['g1'], dev.uid, requestId);
    // Set by hand to stand for a press that got as far as asking for the floor; `dispose` needs
    // this id to know which request to release.
    d.state._pttRequestId = requestId;
    const watchdog = jest.fn();
    d.state._pttStartWatchdog = d.state._startTimer(watchdog, 8_000);
    const late = jest.fn();
    // Unlike the watchdog, this timer is not stored in any field by the test, so its silence after
    // `leave` shows that disposal covers every timer made through `_startTimer`, not just the ones
    // held by name.
    d.state._startTimer(late, 1_000);
    leave(d);
    // `leave` returns nothing to await, so the removal of the request is polled on the server.
    await eventually(async () => expect(await serverDoc(`pttRequests/${requestId}`)).toBeUndefined());
    // Two refresh periods are 30 minutes, far beyond the 1 s and 8 s timers, so either one would
    // have fired by now had it survived `dispose`.
    await d.clock.advance(FOREGROUND_REFRESH_MS * 2);
    expect(watchdog).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
    expect(d.lifecycle.listenerCount).toBe(0);
  });
});

describe('the user-document watch', () => {
  it('a forced logout written as support would: the flag deleted and one sign-out with the home reason', async () => {
    const co = await company();
    const m = await member(co);
    const support = await member(co, 'support');
    const d = showHome(m);
    await until(() => d.state._userDocSubscription != null);
    // A plain spy still calls the real `signOut`; the test depends on that, since it waits below
    // for `currentUser` to become null.
    const signOut = jest.spyOn(d.state._authService, 'signOut');
    const logs = captureLogs();
    await updateDoc(doc(support.db, 'users', m.uid), {
      activeSessionId: deleteField(),
      sessionHeartbeat: deleteField(),
      fcmToken: deleteField(),
      forceLogout: true,
    });
    await until(() => m.auth.currentUser == null);
    await eventually(async () => expect(await serverDoc(userPath(m))).not.toHaveProperty('forceLogout'));
    logs.stop();
    // Removing the flag changes the watched document again, so each message must appear exactly
    // once to show that later snapshots do not start the logout a second time.
    expect(logs.lines.filter((l) => l === `[HOME] forceLogout=true for userId=${m.uid}`)).toHaveLength(1);
    expect(logs.lines.filter((l) => l === `[HOME] _handleForceLogout userId=${m.uid}`)).toHaveLength(1);
    // Checks that the home reason is among the calls, not that it is the only one, because the
    // auth service's own session watch can also call `signOut`.
    expect(signOut.mock.calls.map((c) => c[0]?.reason)).toContain(FORCE_LOGOUT_REASON);
    leave(d);
  });

  it('a second device of the same user takes the session over; the winner keeps its session, presence and token', async () => {
    const co = await company();
    const m = await member(co);
    const a = showHome(m);
    await until(() => a.state._userDocSubscription != null);
    const logs = captureLogs();

    const second = makeClient();
    await second.signIn(m.email, m.password);
    // Signed in with the same email and password but on its own client, so both devices share one
    // user document while each holds its own local session id.
    const b = showHome({ auth: second.auth, db: second.db });
    await b.clock.advance(0);
    await until(() => b.state._authService.localSessionId != null);
    const winner = b.state._authService.localSessionId!;
    await updateDoc(doc(second.db, 'users', m.uid), { fcmToken: 'token-of-b' });

    await until(() => m.auth.currentUser == null);
    // The loser, now gone to the background, writes nothing over the winner.
    a.lifecycle.set('paused');
    await eventually(async () =>
      expect(await serverDoc(userPath(m))).toMatchObject({
        activeSessionId: winner,
        appState: 'foreground',
        sessionHeartbeat: expect.any(Timestamp),
        fcmToken: 'token-of-b',
      }),
    );
    // `eventually` stops at the first good read, so a late write from the losing device could slip
    // past it. The pause and second read give such a write time to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(await serverDoc(userPath(m))).toMatchObject({ activeSessionId: winner, appState: 'foreground', fcmToken: 'token-of-b' });
    expect(second.auth.currentUser?.uid).toBe(m.uid);
    logs.stop();
    // The home watch and the auth service's session watch both react to the new session id, and
    // either may sign out first. Each leaves a different log line, so one of the two is enough.
    expect(logs.has(`[HOME] session takeover confirmed userId=${m.uid}`) || logs.has('[AUTH] signOut reason=remote_session_takeover')).toBe(
      true,
    );
    leave(a);
    leave(b);
  });

  it.each([
    {
      what: 'the server still holds this session: ignored, logged',
      prepare: async () => {},
      log: 'session takeover ignored userId=',
    },
    {
      what: 'the stamp of start-up still runs: skipped, logged',
      // Raised again by hand after the real stamp has finished, since the test body waits for the
      // flag to clear before it calls `prepare`.
      prepare: async (d: Device) => {
        d.state._sessionStampInProgress = true;
      },
      log: 'skip takeover check while session stamp is in progress userId=',
    },
    {
      what: 'the server read fails: no sign-out, logged',
      // Offline, the client cannot confirm the session with the server. An unconfirmed takeover
      // must not sign the user out, or a short loss of connection could end a valid session.
      prepare: async (d: Device) => {
        await disableNetwork(d.state._db);
      },
      log: 'takeover validation failed (skip logout) userId=',
    },
  ])('a snapshot with another session id when $what', async ({ prepare, log }) => {
    const co = await company();
    const m = await member(co);
    const d = showHome(m);
    await until(() => d.state._userDocSubscription != null && !d.state._sessionStampInProgress);
    const signOut = jest.spyOn(d.state._authService, 'signOut');
    await prepare(d);
    const logs = captureLogs();
    // The handler gets a made-up snapshot directly and nothing is written to the server. Awaiting
    // it means its log line is already captured when `logs.stop()` runs.
    await d.state._onUserDoc(m.uid, { activeSessionId: 'another_device' });
    logs.stop();
    // Runs for all three cases but matters for the offline one, whose client would otherwise stay
    // offline for the rest of the test and the disposal.
    await enableNetwork(d.state._db);
    expect(logs.has(`[HOME] ${log}${m.uid}`)).toBe(true);
    expect(signOut).not.toHaveBeenCalled();
    expect(m.auth.currentUser?.uid).toBe(m.uid);
    leave(d);
  });

  it('a takeover the server confirms signs out with the home reason and leaves a stale forced-logout flag alone', async () => {
    const co = await company();
    const m = await member(co);
    const d = showHome(m);
    await until(() => d.state._userDocSubscription != null && !d.state._sessionStampInProgress);
    // The auth service's own session watch races this path to the sign-out; it has its own
    // tests, so here it is held back and the home path alone is seen.
    const original = d.state._authService.signOut.bind(d.state._authService);
    // Only the auth service's takeover reason is swallowed; other calls go to `original`, which
    // was bound before the spy was installed. Bound afterwards, it would be the mock calling
    // itself.
    const signOut = jest
      .spyOn(d.state._authService, 'signOut')
      .mockImplementation((opts) => (opts?.reason === 'remote_session_takeover' ? Promise.resolve() : original(opts)));
    // Read before the takeover is written, because the log line checked below names the session
    // this device held at that moment.
    const local = d.state._authService.localSessionId;
    const logs = captureLogs();
    // `forceLogout: false` is planted so that the last check can tell the two paths apart: a
    // forced logout deletes the field, while a takeover must leave the winner's document as it is.
    await seedDoc(userPath(m), { activeSessionId: 'another_device', forceLogout: false }, { merge: true });
    await visibleTo(m.db, userPath(m), (u) => u.activeSessionId === 'another_device');
    await d.state._onUserDoc(m.uid, { activeSessionId: 'another_device' });
    // The home watch's own snapshot may be the one that confirms it.
    await until(() => signOut.mock.calls.some((c) => c[0]?.reason === FORCE_LOGOUT_REASON));
    logs.stop();
    expect(logs.lines).toContain(`[HOME] session takeover confirmed userId=${m.uid} local=${local}`);
    expect(signOut.mock.calls.map((c) => c[0]?.reason)).toContain(FORCE_LOGOUT_REASON);
    await until(() => m.auth.currentUser == null);
    expect(await serverDoc(userPath(m))).toMatchObject({ activeSessionId: 'another_device', forceLogout: false });
    leave(d);
  });

  it('without a session stamped in this process no snapshot signs out', async () => {
    const co = await company();
    const m = await member(co);
    const d = showHome(m, { start: false });
    // Mounted by hand, so that an unmounted screen cannot be the reason why nothing happens; what
    // remains is that no session was stamped.
    d.state.mounted = true;
    const signOut = jest.spyOn(d.state._authService, 'signOut');
    await d.state._onUserDoc(m.uid, { activeSessionId: 'another_device' });
    expect(signOut).not.toHaveBeenCalled();
    d.state.mounted = false;
  });
});

describe('lifecycle and presence', () => {
  // Returns a device whose start-up has settled: the user document is watched, the stamp is over,
  // the first frame has run and "foreground" is on the server. Tests that compare write times need
  // this, or a late start-up write could be taken for one of theirs.
  async function started(): Promise<{ m: Member; d: Device }> {
    const co = await company();
    const m = await member(co);
    recordParts(['validateUserAccess', 'maybePromptBatteryOptimizationExemption']);
    const d = showHome(m);
    await until(() => d.state._userDocSubscription != null && !d.state._sessionStampInProgress);
    await d.clock.advance(0);
    await eventually(async () => expect(await serverDoc(userPath(m))).toMatchObject({ appState: 'foreground' }));
    return { m, d };
  }

  it('the 5 s throttle drops the same word, never a different one; "background" leaves the heartbeat', async () => {
    const { m, d } = await started();
    const firstBeat = heartbeatMs(await serverDoc(userPath(m)));
    const at = d.state._lastAppStateAt;
    // The fake clock has not moved since "foreground" was written, so repeating the word falls
    // inside the 5 s window and the time of the last write stays the same.
    d.state.didChangeAppLifecycleState('resumed');
    expect(d.state._lastAppStateAt).toBe(at);

    await d.clock.advance(1_000);
    // Only 1 s after the last write, yet "background" goes through because it is a different word;
    // the throttle holds back repeats only.
    d.lifecycle.set('paused');
    await eventually(async () => expect(await serverDoc(userPath(m))).toMatchObject({ appState: 'background' }));
    expect(heartbeatMs(await serverDoc(userPath(m)))).toBe(firstBeat);
    d.lifecycle.set('hidden');
    expect(d.state._lastAppStateAt).toBe(d.clock.now());
    await d.clock.advance(1_000);
    d.lifecycle.set('paused');
    // With the start at T, "background" was written at T+1 s and this repeat comes at T+2 s. It is
    // dropped, so the last write time is still 1 s behind the clock.
    expect(d.state._lastAppStateAt).toBe(d.clock.now() - 1_000);

    d.lifecycle.set('resumed');
    await eventually(async () => expect(heartbeatMs(await serverDoc(userPath(m)))).toBeGreaterThan(firstBeat!));
    expect(await serverDoc(userPath(m))).toMatchObject({ appState: 'foreground' });
    leave(d);
  });

  it('while the app stays in front "foreground" is written again every 15 minutes, not in the background', async () => {
    const { m, d } = await started();
    const beat = heartbeatMs(await serverDoc(userPath(m)));
    await d.clock.advance(FOREGROUND_REFRESH_MS);
    await eventually(async () => expect(heartbeatMs(await serverDoc(userPath(m)))).toBeGreaterThan(beat!));
    d.lifecycle.set('paused');
    const at = d.state._lastAppStateAt;
    // A full period is far longer than the 5 s throttle, so an unchanged write time shows that no
    // refresh was attempted in the background, not that one was throttled.
    await d.clock.advance(FOREGROUND_REFRESH_MS);
    expect(d.state._lastAppStateAt).toBe(at);
    leave(d);
  });

  it.each([
    { state: 'inactive' as const, handoff: false },
    { state: 'hidden' as const, handoff: true },
    { state: 'paused' as const, handoff: true },
  ])('$state ends a press in progress (hand-off first: $handoff)', async ({ state, handoff }) => {
    const { d } = await started();
    const { calls } = recordParts(['handoffRxToForegroundService', 'onPttEnd', 'syncPttListeningChannel', 'warmRxTokenCache']);
    // Sets the four press flags directly, so the test needs no real floor request or audio to have
    // a press in progress.
    Object.assign(d.state, { _pttTxDesired: true, _pttHeld: true, _pttTxActive: true, _pttPressLatched: true });
    d.lifecycle.set(state);
    expect(d.state).toMatchObject({ _pttTxDesired: false, _pttHeld: false, _pttTxActive: false, _pttPressLatched: false });
    // The flags drop in the same turn as the lifecycle change, but the hand-off and `onPttEnd` run
    // on this promise chain, so their order can be read only after it settles.
    await d.state._pttTransitionChain;
    expect(calls).toEqual(handoff ? ['handoffRxToForegroundService', 'onPttEnd'] : ['onPttEnd']);
    d.state._backPressCount = 2;
    d.lifecycle.set('resumed');
    expect(d.state._backPressCount).toBe(0);
    expect(calls.slice(-2)).toEqual(['syncPttListeningChannel', 'warmRxTokenCache']);
    leave(d);
  });
});

describe('a start behind the screen', () => {
  it('a home started while paused writes "background", no 15-minute "foreground", and hands every listening group over', async () => {
    const co = await company();
    const m = await member(co);
    recordParts(['validateUserAccess', 'maybePromptBatteryOptimizationExemption']);
    const d = showHome(m, { start: false });
    // The lifecycle changes before `initState`, so the screen must take the current state when it
    // starts and cannot rely on being told of a change.
    d.lifecycle.set('paused');
    d.state.mounted = true;
    d.state.initState();
    await until(() => d.state._userDocSubscription != null && !d.state._sessionStampInProgress);
    await d.clock.advance(0);
    await eventually(async () => expect(await serverDoc(userPath(m))).toMatchObject({ appState: 'background' }));
    expect(d.state._lifecycleState).toBe('paused');
    const at = d.state._lastAppStateAt;
    await d.clock.advance(FOREGROUND_REFRESH_MS);
    expect(d.state._lastAppStateAt).toBe(at);
    // Two groups are listening while the screen is paused, and both must come back.
    // `resolveLazyRxJoinGroupIds` is asked here before the lifecycle returns to `resumed`.
    d.state._rxStates = new Map([['a', true], ['b', true]]);
    expect(d.state.resolveLazyRxJoinGroupIds()).toEqual(['a', 'b']);
    d.lifecycle.set('resumed');
    await eventually(async () => expect(await serverDoc(userPath(m))).toMatchObject({ appState: 'foreground' }));
    leave(d);
  });
});

describe('listening rejoin', () => {
  it('a rejoin request ends the call state and synchronises listening; none reaches a disposed screen', async () => {
    const co = await company();
    const { calls } = recordParts(['syncPttListeningChannel']);
    const d = showHome(await member(co));
    Object.assign(d.state, { _inCall: true, _shownIncomingCallId: 'call1' });
    // `callScreenState` is a module-level object shared by the tests in this process, not a field
    // of the screen, so the rejoin has to reset it separately from `_inCall`.
    callScreenState.callScreenActive = true;
    PttSessionService.requestListeningRejoin();
    expect(d.state).toMatchObject({ _inCall: false, _shownIncomingCallId: null });
    expect(callScreenState.callScreenActive).toBe(false);
    // Start-up also calls `syncPttListeningChannel`, but in the first-frame steps, and this test
    // does not advance the clock. The single entry therefore comes from the rejoin request.
    expect(calls).toEqual(['syncPttListeningChannel']);
    leave(d);
    PttSessionService.requestListeningRejoin();
    expect(calls).toEqual(['syncPttListeningChannel']);
  });
});

describe('keyboard and the three-press exit', () => {
  it('follows the keyboard', async () => {
    const co = await company();
    const d = showHome(await member(co));
    d.keyboard.setVisible(true);
    expect(d.state._keyboardVisible).toBe(true);
    d.keyboard.setVisible(false);
    expect(d.state._keyboardVisible).toBe(false);
    leave(d);
  });

  // The 1,500 ms window runs from the first press, not the previous one. Presses at 0, 1,000 and
  // 1,400 exit. With the third at 1,600 its gap is only 600 ms, but the window is over, so it
  // counts as a new first press and shows the two-more hint again.
  it.each([
    { presses: [0, 1_000, 1_400], exits: 1, hints: ['Presiona atrás 2 veces más para salir', 'Presiona atrás 1 vez más para salir'] },
    {
      presses: [0, 1_000, 1_600],
      exits: 0,
      hints: ['Presiona atrás 2 veces más para salir', 'Presiona atrás 1 vez más para salir', 'Presiona atrás 2 veces más para salir'],
    },
  ])('presses at $presses', async ({ presses, exits, hints }) => {
    const co = await company();
    const d = showHome(await member(co));
    const info = jest.spyOn(AppFeedback, 'info').mockImplementation(() => {});
    let last = 0;
    for (const t of presses) {
      // The table holds times since the first press while `advance` takes a step, so 0, 1,000,
      // 1,600 become steps of 0, 1,000 and 600.
      await d.clock.advance(t - last);
      last = t;
      d.state._handleBackPress();
    }
    expect(info.mock.calls.map((c) => c[1])).toEqual(hints);
    expect(info.mock.calls.every((c) => c[2]?.duration === 1_500)).toBe(true);
    expect(d.back.exits).toBe(exits);
    leave(d);
  });

  it('a back press with the drawer open closes the drawer and counts for nothing', async () => {
    const co = await company();
    const d = showHome(await member(co));
    const info = jest.spyOn(AppFeedback, 'info').mockImplementation(() => {});
    let closed = 0;
    d.state._drawerOpen = true;
    d.state._closeDrawer = () => {
      closed += 1;
      d.state._drawerOpen = false;
    };
    d.state._handleBackPress();
    expect([closed, info.mock.calls.length, d.state._backPressCount]).toEqual([1, 0, 0]);
    // These are steps, not absolute times: the presses fall at 100, 300 and 600 ms, all within 500
    // ms of the first, so the third one exits.
    for (const t of [100, 200, 300]) {
      await d.clock.advance(t);
      d.state._handleBackPress();
    }
    // The hints begin at two more presses, which shows that the one that closed the drawer was not
    // counted. The third press exits and shows no hint.
    expect(info.mock.calls.map((c) => c[1])).toEqual(['Presiona atrás 2 veces más para salir', 'Presiona atrás 1 vez más para salir']);
    expect([closed, d.back.exits]).toEqual([1, 1]);
    leave(d);
  });
});
