// The home screen's company and role watches, its access validation and the battery prompt on
// the local emulators: each device signs in as its own user of a company of the test's own.
import { deleteDoc, deleteField, disableNetwork, doc, enableNetwork, Timestamp } from 'firebase/firestore';

import { captureLogs } from '../../core/logger';
import { BATTERY_PROMPT_SHOWN_KEY } from '../../core/services/battery_optimization_service';
import { AppFeedback } from '../../core/utils/app_feedback';
import { preferences } from '../../platform/preferences';
import { AppLifecycleDouble } from '../../platform/testing/app_lifecycle_double';
import { BackPressDouble } from '../../platform/testing/back_press_double';
import { batteryOptimizationState } from '../../platform/testing/battery_optimization_double';
import { KeyboardDouble } from '../../platform/testing/keyboard_double';
import { makeAdminClient, makeMember, seedDoc, uniqueId, type Member, type MemberKind } from '../../testing/clients';
import { FakeClock } from '../../testing/fake_clock';
import { serverDoc, until } from '../../testing/server_reads';
import { INVALID_COMPANY_REASON, VALIDATE_TRIES, VALIDATE_WAIT_MS } from './home_company_state';
import type { HomeDialogs } from './home_dialogs';
import { HomeScreenState } from './home_screen_state';

/** A mounted home state of `m` whose start-up has not run: each test starts what it tests. */
function home(m: Pick<Member, 'auth' | 'db'>): { state: HomeScreenState; clock: FakeClock; reasons: Array<string | null | undefined> } {
  // The fake clock starts at the real time, so stamps compare sensibly with those the emulators
  // hold, but it stands still afterwards: the waits inside validateUserAccess end only when a test
  // advances it.
  const clock = new FakeClock(Date.now());
  const state = new HomeScreenState(null, {
    auth: m.auth,
    db: m.db,
    clock,
    lifecycle: new AppLifecycleDouble(),
    backPress: new BackPressDouble(),
    keyboard: new KeyboardDouble(),
    authOptions: { signOutSteps: [] },
  });
  // Set by hand because the stream handlers and the steps after a server read return at once on an
  // unmounted state; without it no watch event would be applied.
  state.mounted = true;
  const reasons: Array<string | null | undefined> = [];
  // The real method is bound before the spy replaces it. The spy can then note the reason and
  // still sign the user out, which the tests see as a null currentUser; looking the method up
  // inside the spy would call the spy itself again.
  const signOut = state._authService.signOut.bind(state._authService);
  jest.spyOn(state._authService, 'signOut').mockImplementation((opts) => {
    reasons.push(opts?.reason);
    return signOut(opts);
  });
  return { state, clock, reasons };
}

const shown: HomeScreenState[] = [];
/**
 * Registers the state for the cleanup after the test and hands the same object back, so it can
 * wrap the call to home in place. A state left out would keep its subscriptions into the next
 * test.
 */
function track<T extends { state: HomeScreenState }>(d: T): T {
  shown.push(d.state);
  return d;
}

afterEach(() => {
  // splice(0) hands over the states and empties the list in one step, so no state is disposed
  // again after a later test.
  for (const s of shown.splice(0)) {
    // Unmounted before the dispose, so an event or a server read that returns late stops at its
    // mounted check instead of changing a state that is being torn down.
    s.mounted = false;
    s.dispose();
  }
  jest.restoreAllMocks();
});

async function company(fields: Record<string, unknown> = {}): Promise<string> {
  const co = uniqueId('co');
  // The caller's fields are spread last and so win over these defaults; the empty leader lists
  // make a plain company give nobody leadership.
  await seedDoc(`companies/${co}`, { name: 'Acme', leaderUserIds: [], coLeaderUserIds: [], ...fields });
  return co;
}

function member(co: string, as: MemberKind = 'member', user: Record<string, unknown> = {}): Promise<Member> {
  // The surname is a default that `user` can override. The role test relies on it when it expects
  // the session name "Sofía Ruiz" after giving only the first name.
  return makeMember(co, { as, user: { apellido: 'Ruiz', ...user } });
}

/**
 * Waits 400 ms of real time, not of the fake clock, since the emulators answer in real time.
 */
const settle = () => new Promise((r) => setTimeout(r, 400));

/** The stored document once `test` holds for it (10 s at most). */
async function storedWhen(path: string, test: (d: Record<string, unknown> | undefined) => boolean): Promise<Record<string, unknown> | undefined> {
  let data = await serverDoc(path);
  // One read comes first, then up to 25 more at 400 ms intervals, which makes the 10 s. When the
  // time runs out the last data is returned rather than an error thrown, so the caller's own
  // expect reports the mismatch.
  for (let i = 0; i < 25 && !test(data); i++) {
    await settle();
    data = await serverDoc(path);
  }
  return data;
}

describe('company watch', () => {
  it('leadership from trimmed lists; the deletion deadline as a timestamp, then removed', async () => {
    const co = await company();
    const lead = await member(co);
    const co2 = await member(co);
    // The lists hold the awkward cases: an id padded with spaces must still match its uid, the
    // leader stands in both lists, and an empty string must match nobody.
    await seedDoc(`companies/${co}`, { leaderUserIds: [lead.uid], coLeaderUserIds: [` ${co2.uid} `, lead.uid, ''] }, { merge: true });
    const leader = track(home(lead));
    const coLeader = track(home(co2));
    leader.state.initCompanyStream(co);
    coLeader.state.initCompanyStream(co);
    await until(() => leader.state._hasLeadershipAccess === true && coLeader.state._hasLeadershipAccess === true);
    // Leadership access comes from either list, but _isLeader from leaderUserIds alone, so the
    // co-leader has the access without being the leader.
    expect([leader.state._isLeader, coLeader.state._isLeader]).toEqual([true, false]);
    expect(coLeader.state._canCreateGroups && coLeader.state._canCreateAccounts).toBe(true);

    const deadline = Date.now() + 30 * 60_000;
    await seedDoc(`companies/${co}`, { scheduledDeletion: Timestamp.fromMillis(deadline) }, { merge: true });
    await until(() => leader.state._scheduledDeletion?.getTime() === deadline && coLeader.state._scheduledDeletion != null);
    // Removing the field makes scheduledDeletion undefined in the next event, which _applyCompany
    // treats like null and clears the deadline it holds.
    await seedDoc(`companies/${co}`, { scheduledDeletion: deleteField() }, { merge: true });
    await until(() => leader.state._scheduledDeletion == null && coLeader.state._scheduledDeletion == null);
  });

  it('a date-time is taken as it is, a moved one replaces it, another type changes nothing, null clears', async () => {
    const co = await company();
    const { state } = track(home(await member(co)));
    const at = new Date(Date.now() + 60_000);
    // The rows run in order on one state, so each expectation builds on the row before. The
    // Timestamp moves the deadline 5,000 ms on; the string and the number give no deadline and
    // leave that later value standing; null then clears it.
    const cases: Array<[unknown, number | null]> = [
      [at, at.getTime()],
      [Timestamp.fromMillis(at.getTime() + 5_000), at.getTime() + 5_000],
      ['2030-01-01T00:00:00Z', at.getTime() + 5_000],
      [42, at.getTime() + 5_000],
      [null, null],
    ];
    for (const [value, expected] of cases) {
      state._applyCompany({ id: co, scheduledDeletion: value });
      expect(state._scheduledDeletion?.getTime() ?? null).toBe(expected);
    }
  });

  it('a deleted company signs out; an offline start keeps the user in', async () => {
    const co = await company();
    const gone = await member(co);
    const d = track(home(gone));
    d.state.initCompanyStream(co);
    // Waits until the first company event has been applied (the flag turns false), so that the
    // deletion reaches a watch that is already running.
    await until(() => d.state._hasLeadershipAccess === false);
    const admin = makeAdminClient();
    await deleteDoc(doc(admin.db, 'companies', co));
    await admin.close();
    await until(() => gone.auth.currentUser == null);
    // The list holds exactly one reason: the empty event led to a server read, that read found no
    // company, and the sign-out ran once.
    expect(d.reasons).toEqual(['company_stream_null']);

    const co2 = await company();
    const offline = await member(co2);
    // The network goes off before the watch starts, so the server read that follows the empty
    // company event cannot get an answer.
    await disableNetwork(offline.db);
    const o = track(home(offline));
    const logs = captureLogs();
    o.state.initCompanyStream(co2);
    // This log line proves that the empty event arrived and its confirming read failed. Without
    // waiting for it, the check for no sign-out could pass before anything had happened.
    await until(() => logs.lines.some((l) => l.startsWith(`[HOME] server read of companies/${co2} failed`)));
    logs.stop();
    await enableNetwork(offline.db);
    // The same subscription delivers the company once the network is back; the flag turning false
    // shows that the watch survived the failed read.
    await until(() => o.state._hasLeadershipAccess === false);
    expect(o.reasons).toEqual([]);
    expect(offline.auth.currentUser).not.toBeNull();
  });
});

describe('role watch', () => {
  it('support switched off: the developer session goes and the flags fall back to leadership', async () => {
    const co = await company();
    const dev = await member(co, 'support', { nombre: 'Sofía' });
    const { state } = track(home(dev));
    state.initRoleChangeListener();
    await until(() => state._isInternalSupport === true && state._canManageAccounts);
    const path = `companies/${co}/devSessions/${dev.uid}`;
    // _onRoleEvent changes the flags first and writes the session afterwards, so the flags seen
    // above do not mean that the document is stored yet; hence the polling.
    let session = await storedWhen(path, (d) => d != null);
    expect(session).toMatchObject({ devName: 'Sofía Ruiz', devUserId: dev.uid });

    // The role stays as it was and only the support flag differs, which is enough to pass the
    // check in _onRoleEvent that drops unchanged events.
    await seedDoc(`users/${dev.uid}`, { isInternalSupport: false }, { merge: true });
    await until(() => state._isInternalSupport === false);
    // The member stands in neither leader list, so with support gone both sources of the
    // permission flags are false.
    expect([state._canCreateGroups, state._canManageAccounts, state._canSeePresence, state._canCreateAccounts]).toEqual([false, false, false, false]);
    session = await storedWhen(path, (d) => d == null);
    expect(session).toBeUndefined();
  });

  it('a user without a role who is not support changes nothing on the first event', async () => {
    const co = await company();
    const m = await member(co);
    const { state } = track(home(m));
    // The spy counts calls while the real method still runs. _onRoleEvent reaches it only after
    // its unchanged-event check, so no call means the event was dropped there.
    const leadership = jest.spyOn(state._authService, 'hasLeadershipAccess');
    state.initRoleChangeListener();
    await settle();
    expect(leadership).not.toHaveBeenCalled();
    // The padded role id must be stored trimmed; the event passes the check because "r1" differs
    // from the null role seen before.
    await seedDoc(`users/${m.uid}`, { roleId: ' r1 ' }, { merge: true });
    await until(() => state._lastRoleId === 'r1' && state._hasLeadershipAccess === false);
  });
});

describe('access validation', () => {
  it(`${VALIDATE_TRIES} reads of a user document without a company, then "user_doc_incomplete"`, async () => {
    const co = await company();
    const m = await member(co);
    // Seeded without the merge option, so that the user document ends up without its companyId
    // while the company itself still exists.
    await seedDoc(`users/${m.uid}`, { nombre: 'Sin empresa' });
    const d = track(home(m));
    const reads = jest.spyOn(d.state._firestoreService, 'getUser');
    const logs = captureLogs();
    // Not awaited here: the validation waits on the fake clock, so it can finish only while the
    // loop below advances it.
    const done = d.state.validateUserAccess();
    for (let i = 1; i <= VALIDATE_TRIES; i++) {
      // Both conditions are needed before the clock moves. If it advanced after the read but
      // before the delay had set its timer, that timer would start from the new time and the step
      // would be lost. All the rounds together are 25 × 600 ms = 15,000 ms of fake time.
      await until(() => reads.mock.calls.length >= i && d.clock.pendingTimers() > 0);
      await d.clock.advance(VALIDATE_WAIT_MS);
    }
    await done;
    logs.stop();
    // The last confirmation reads the user document straight from the server and not through
    // getUser, so it does not add to this count.
    expect(reads).toHaveBeenCalledTimes(VALIDATE_TRIES);
    expect(d.reasons).toEqual(['user_doc_incomplete']);
    expect(logs.lines).toContain(`[VALIDATE] userDoc incomplete after ${VALIDATE_TRIES} retries for ${m.uid} → signOut`);
  });

  it('a company the server does not have signs out; a valid one keeps the user in', async () => {
    const co = await company();
    const ok = track(home(await member(co)));
    // The first read already finds a companyId, so no delay is started and the call ends without
    // the clock being advanced.
    await ok.state.validateUserAccess();
    expect(ok.reasons).toEqual([]);

    // The user gets a company id for which no company document was seeded. The user document is
    // therefore complete, and the validation goes on to look for the company itself.
    const lost = await member(uniqueId('missing'));
    const d = track(home(lost));
    await d.state.validateUserAccess();
    expect(d.reasons).toEqual([INVALID_COMPANY_REASON]);
  });
});

describe('battery prompt', () => {
  /** Dialogs answering as the user would: `answer` for each prompt, counted. */
  function dialogs(answer: boolean): HomeDialogs & { prompts: number } {
    // The counter sits on the returned object and the prompt function adds to that same object, so
    // a test can read it and also set it back to 0.
    const d = {
      prompts: 0,
      showBatteryPrompt: async () => {
        d.prompts += 1;
        return answer;
      },
      showCreateGroup: async () => {},
    };
    return d;
  }

  it('a dismissed prompt is marked shown and never returns; nothing is requested', async () => {
    const { state } = track(home(await member(await company())));
    const ui = dialogs(false);
    state._dialogs = ui;
    batteryOptimizationState.script.answers.isIgnoringBatteryOptimizations = false;
    await state.maybePromptBatteryOptimizationExemption();
    // The second call stops at the stored mark before it asks for the exemption state, which is
    // why only one platform call is listed below.
    await state.maybePromptBatteryOptimizationExemption();
    expect(ui.prompts).toBe(1);
    expect(await preferences.getBool(BATTERY_PROMPT_SHOWN_KEY)).toBe(true);
    expect(batteryOptimizationState.script.calls).toEqual(['isIgnoringBatteryOptimizations']);
    // The flag is reset in a finally block, so it is cleared although a dismissed prompt leaves
    // the method early.
    expect(state._batteryPromptInProgress).toBe(false);
  });

  it('a failing request opens the settings and tells the user; an exempt app or a missing channel shows nothing', async () => {
    const { state } = track(home(await member(await company())));
    const info = jest.spyOn(AppFeedback, 'info');
    const yes = dialogs(true);
    state._dialogs = yes;
    const script = batteryOptimizationState.script;
    script.answers.isIgnoringBatteryOptimizations = false;
    // Makes the exemption request reject; the method catches this and opens the settings, so the
    // three platform calls come in the order expected below.
    script.failures.requestIgnoreBatteryOptimizations = 'denied';
    await state.maybePromptBatteryOptimizationExemption();
    expect(script.calls).toEqual(['isIgnoringBatteryOptimizations', 'requestIgnoreBatteryOptimizations', 'openBatteryOptimizationSettings']);
    expect(info).toHaveBeenCalledWith(null, 'Activa la opción para permitir PTT en segundo plano.');

    for (const setUp of [
      () => (script.answers.isIgnoringBatteryOptimizations = true),
      () => (script.failures.isIgnoringBatteryOptimizations = 'quelto/battery_optimization.isIgnoringBatteryOptimizations not available on this platform'),
    ]) {
      // The run above marked the prompt as shown. Unless the mark is removed, the method would
      // return there and never reach the exemption check that these two cases are about.
      await preferences.remove(BATTERY_PROMPT_SHOWN_KEY);
      setUp();
      yes.prompts = 0;
      // The failed exemption check is caught and logged inside the method, so the caller sees a
      // normal end and not a rejection.
      await expect(state.maybePromptBatteryOptimizationExemption()).resolves.toBeUndefined();
      expect(yes.prompts).toBe(0);
    }
  });
});

describe("the groups tab's switches", () => {
  it('keep the preferred group a listening target, saved; the last target switched off while talking ends the press', async () => {
    const { state } = track(home(await member(await company())));
    const saved = jest.spyOn(state, 'persistPreferredPttGroup');
    const ended = jest.spyOn(state, 'onPttEnd').mockResolvedValue();
    const sync = jest.spyOn(state, 'syncPttListeningChannel');
    const warm = jest.spyOn(state, 'warmRxTokenCache');
    state._preferredPttGroupId = 'g2';
    // The preferred g2 is switched off here, so the preference has to move. Of the two groups that
    // are on, g3 is expected; it is also on in the second map.
    const rx = new Map([
      ['g3', true],
      ['g1', true],
      ['g2', false],
    ]);
    state._onGroupsStatesChanged(rx, new Map([['g3', true]]));
    expect(state._preferredPttGroupId).toBe('g3');
    expect(saved).toHaveBeenCalled();
    expect([warm.mock.calls.length, sync.mock.calls.length]).toEqual([1, 1]);

    // These three fields put the state in the middle of a press without running a real one.
    state._pttTxActive = true;
    state._pttTxDesired = true;
    state._pttHeld = true;
    // The listening map is the same as before; only g3's entry in the second map goes off, which
    // leaves that map with no group on.
    state._onGroupsStatesChanged(rx, new Map([['g3', false]]));
    expect([state._pttTxActive, state._pttTxDesired, state._pttHeld]).toEqual([false, false, false]);
    // The flags drop at once, but the end of the press is queued on this chain, so the call is
    // counted only after the chain has settled.
    await state._pttTransitionChain;
    expect(ended).toHaveBeenCalledTimes(1);
  });
});
