// One press of the home PTT button on a fake clock: the press and release handling, the steps
// of the chain (request, assignment, end), the task's messages and the audio-ready handshake.
// The floor and the session are recorded; the task messages go through the task-message double.
import { captureLogs } from '../../core/logger';
import { userInterfaceTokenCache } from '../../core/services/livekit_tokens';
import { taskToUi } from '../../core/services/ptt_task_messages';
import { sentMessages } from '../../platform/testing/foreground_task_double';
import { pttStatusLine } from './utils/ptt_button_status';
import { TX_FAILED_NETWORK, TX_FAILED_OTHER } from './home_ptt_bridge';
import { CHANNEL_BUSY, NO_ACTIVE_GROUP, SLOW_START, START_OFFLINE } from './home_ptt_controller';
import { pttRig, taskActions, type PttRig } from './home_ptt_test_rig';
import { callScreenState } from './home_call_handler';
import { ch } from './home_test_state';

// The token cache is reached through a module function and not through the rig, so it is emptied
// before each test. Its owner is 'me', the same id that the request ids below start with.
beforeEach(() => {
  userInterfaceTokenCache().clear();
  userInterfaceTokenCache().setOwner('me');
});
afterEach(() => jest.restoreAllMocks());

/**
 * The JSON round trip hands the handler plain data, as a message from another isolate or process
 * would be: undefined fields are dropped and no object is shared with the test.
 */
const fromTask = (r: PttRig, m: object) => r.state._onFgsData(JSON.parse(JSON.stringify(m)));
/**
 * Reads the text through the button's props, so an expectation on it covers the drawing flags and
 * `_pttTxState` together.
 */
const status = (r: PttRig) => pttStatusLine(r.state._buildPTTButton());

/** A press held until the task confirmed the microphone. */
async function talking(r: PttRig): Promise<void> {
  // The order matters. The hold time must pass before a request exists, the assignment needs that
  // request, and "tx_started" arms the 2 s wait. On return `_pttTxActive` and both task flags are
  // set, and the hand-over is already 2 s old, which counts toward the 4 s grace of an empty
  // assignment.
  r.press();
  await r.clock.advance(280);
  await r.assign(['g1']);
  fromTask(r, taskToUi.txStarted(ch('g1')));
  await r.clock.advance(2_000);
  fromTask(r, taskToUi.txAudioStarted(ch('g1')));
}

describe('press and release', () => {
  it('a press 150 ms after the last accepted one is ignored, also after a release; at 230 ms it is accepted', async () => {
    const r = pttRig();
    const logs = captureLogs();
    r.press();
    r.release();
    await r.clock.advance(150);
    // The release cleared the latch but not `_lastPttPressAt`, so the time since the last press
    // alone refuses this one. A refused press does not move that timestamp: the press at 230 ms is
    // measured from the first one, not from this one at 150 ms.
    r.press();
    expect(r.state._pttTxDesired).toBe(false);
    await r.clock.advance(80);
    r.press();
    logs.stop();
    expect(r.state._pttTxDesired).toBe(true);
    // The ignored press takes no attempt number. `coldStart` is the opposite of `_rxAudioReady`,
    // which nothing in this test has set.
    expect(logs.lines.filter((l) => l.includes('started coldStart='))).toEqual([
      '[PTT][METRIC] attempt=1 started coldStart=true',
      '[PTT][METRIC] attempt=2 started coldStart=true',
    ]);
  });

  it('a release within 280 ms: no request, no "stop_tx"; connecting, releasing, then idle by the end step', async () => {
    const r = pttRig();
    r.press();
    expect(status(r)).toBe('Conectando audio...');
    await r.clock.advance(200);
    // The hold timer is still running at 200 ms and is cancelled here, so the start step is not
    // queued. The press already counts as live because `_pttTxDesired` was set on pointer down,
    // which is why an end step runs all the same.
    r.release();
    await r.clock.advance(1_000);
    expect(r.calls.filter((c) => c.startsWith('request'))).toEqual([]);
    expect(taskActions()).not.toContain('stop_tx');
    // The end step also sets "releasing" with its own reason, `on_ptt_end`. It is missing from the
    // list because the state was already "releasing".
    expect(r.states()).toEqual(['connecting:press_down', 'releasing:press_up', 'idle:on_ptt_end_complete']);
    expect(status(r)).toBe('Mantén presionado para hablar');
  });

  it('a whole press: request, assignment, "tx_started", marks 2 s later, "unlock_tx", talking; release ends it all', async () => {
    const r = pttRig({ groups: ['g2', 'g1'] });
    const logs = captureLogs();
    r.press();
    await r.clock.advance(279);
    expect(r.calls).toEqual([]);
    await r.clock.advance(1);
    // The request id is the user id plus the clock's time when the start step ran. The fake clock
    // has not moved since, so `now()` gives the same number. The targets were sorted, so g2, g1
    // became g1, g2.
    expect(r.calls).toEqual([`request me_${r.clock.now()} [g1,g2]`]);
    // The answer is cleaned before use: ' g1' is trimmed, 'other' is not among the request's
    // targets, and the empty id is dropped. What remains is sorted to g1, g2.
    await r.assign(['g2', ' g1', 'other', '']);
    expect(r.calls.at(-1)).toBe(`start ${ch('g1')} [${ch('g1')},${ch('g2')}]`);
    expect(r.state._assignedPttGroups).toEqual(['g1', 'g2']);
    fromTask(r, taskToUi.txStarted(ch('g1')));
    await r.clock.advance(1_999);
    expect(taskActions()).not.toContain('unlock_tx');
    await r.clock.advance(1);
    // The mark is awaited before "unlock_tx" is sent. The mark shows up in the rig's calls and the
    // unlock among the task messages, so both can be the last entry of their list.
    expect(r.calls.at(-1)).toBe('mark true');
    expect(sentMessages('toTask').at(-1)).toEqual({ action: 'unlock_tx', primaryChannel: ch('g1') });
    fromTask(r, taskToUi.txAudioStarted(ch('g1')));
    expect(status(r)).toBe('HABLANDO...');
    expect(r.state._buildPTTButton()).toMatchObject({ busy: false, ready: true, talking: true, pressed: true });

    // Emptied in place, because the rig goes on recording into this same array.
    r.calls.length = 0;
    // The microphone is stopped synchronously, before the end step is queued. The end step then
    // calls the request's release and `endGroupTx` in that order and waits for both, which gives
    // the sequence expected below.
    r.release();
    await r.clock.advance(100);
    logs.stop();
    // No audio-ready mark racing the lock's deletion: one write per lock.
    expect(r.calls).toEqual(['stopAudio', expect.stringMatching(/^release me_/), 'endGroupTx']);
    // Same-state changes log nothing, so only the four changes of state show.
    expect(r.states()).toEqual(['connecting:press_down', 'talking:fgs_tx_audio_started', 'releasing:press_up', 'idle:on_ptt_end_complete']);
    expect(logs.lines.filter((l) => l.startsWith('[PTT][STATE]'))).toHaveLength(4);
    // The attempt was closed with outcome "ready" when the microphone went live, so the release
    // that follows adds no second outcome line. The elapsed times are masked because the order of
    // the stages is what counts here.
    expect(logs.lines.filter((l) => l.startsWith('[PTT][METRIC]')).map((l) => l.replace(/elapsedMs=\d+/, 'elapsedMs=N'))).toEqual([
      '[PTT][METRIC] attempt=1 started coldStart=true',
      '[PTT][METRIC] attempt=1 stage=tx_started elapsedMs=N',
      '[PTT][METRIC] attempt=1 stage=tx_audio_started elapsedMs=N',
      '[PTT][METRIC] attempt=1 outcome=ready elapsedMs=N reason=fgs_tx_audio_started',
    ]);
    expect(r.state._pttTxState).toBe('idle');
    expect(r.state._assignedPttGroups).toEqual([]);
  });

  it.each([
    ['before the end step finished', false],
    ['after the end step set idle', true],
  ])('a late "tx_audio_started" %s gets "stop_tx" with no tail and leaves the button as it is', async (_name, ended) => {
    const r = pttRig();
    r.press();
    await r.clock.advance(280);
    await r.assign(['g1']);
    fromTask(r, taskToUi.txStarted(ch('g1')));
    // With a session end that does not settle, the end step stays at "releasing". The 300 ms that
    // pass below are well inside its 3 s limit.
    if (!ended) jest.spyOn(r.state._pttSession, 'endGroupTx').mockReturnValue(new Promise(() => {}));
    r.release();
    await r.clock.advance(0);
    const before = r.state._pttTxState;
    expect(before).toBe(ended ? 'idle' : 'releasing');
    // `_pttTxDesired` is already false, so the handler returns before it touches a flag. Without
    // that test a late message would set `_pttTxActive` and show a live button that nobody is
    // holding.
    fromTask(r, taskToUi.txAudioStarted(ch('g1')));
    await r.clock.advance(300);
    expect(sentMessages('toTask')).toEqual([{ action: 'stop_tx', tailHoldMs: 0 }]);
    expect([r.state._pttTxState, r.state._pttTxActive, r.state._fgsTxAudioStarted]).toEqual([before, false, false]);
    expect(status(r)).not.toBe('LISTO PARA HABLAR');
  });
});

describe('every end of a press', () => {
  const ringing = { callId: 'c1', calleeId: 'me', callerId: 'ana', status: 'ringing' };
  // The last value says whether the microphone is live before the end comes. The groups tab row
  // needs that, since `_onPttTargetsChanged` does nothing unless `_pttTxActive` is set. The
  // watchdog row needs the opposite: a confirmed start cancels its timer.
  const ends: Array<[string, (r: PttRig) => void, boolean]> = [
    ['the release', (r) => r.release(), true],
    ['the app going to the background', (r) => r.state.didChangeAppLifecycleState('paused'), true],
    ['the last target switched off in the groups tab', (r) => r.state._onGroupsStatesChanged(new Map([['g1', false]]), new Map([['g1', true]])), true],
    ['an incoming call', (r) => void r.state._openIncomingCall('c1', { ...ringing }, { userId: 'me', fromData: false }), true],
    ['"tx_failed"', (r) => fromTask(r, taskToUi.txFailed('boom', ch('g1'))), true],
    ['"livekit_cleared"', (r) => fromTask(r, taskToUi.livekitCleared()), true],
    ['the start watchdog', (r) => void r.clock.advance(8_000), false],
  ];

  it.each(ends)('%s: flags, latch and timers cleared, one end step, the button free, listening syncs again', async (_name, end, audio) => {
    const r = pttRig();
    jest.spyOn(r.state._firestoreService, 'getUser').mockResolvedValue({ nombre: 'Yo' });
    r.state._incomingCallRoute = () => new Promise(() => {});
    r.press();
    await r.clock.advance(280);
    await r.assign(['g1']);
    if (audio) {
      fromTask(r, taskToUi.txStarted(ch('g1')));
      await r.clock.advance(2_000);
      fromTask(r, taskToUi.txAudioStarted(ch('g1')));
      // 100 ms leaves the 220 ms promotion to "talking" still pending when the press ends, so the
      // check on later states also covers a timer that would bring the button back.
      await r.clock.advance(100);
      expect(r.state._pttTxState).toBe('talking');
    }
    const marked = r.states().length;
    end(r);
    // Long enough to pass the 8 s watchdog and the 3 s limits of the end step, so anything left
    // armed would have fired before the flags are read.
    await r.clock.advance(8_100);
    const s = r.state;
    expect([s._pttTxDesired, s._pttHeld, s._pttTxActive, s._fgsTxStarted, s._fgsTxAudioStarted, s._pttPressLatched]).toEqual([
      false, false, false, false, false, false,
    ]);
    expect(r.states().slice(marked).filter((x) => x.startsWith('talking'))).toEqual([]);
    expect(status(r)).not.toBe('HABLANDO...');
    expect(s._isPttBusy()).toBe(false);
    // One end step per press: the first end clears the flags, and `endPttPressLocally` returns
    // null for a later one because no flag is left.
    expect(r.calls.filter((c) => c === 'endGroupTx')).toHaveLength(1);
    // The listening sync no longer returns early for a press.
    (s.syncPttListeningChannel as jest.Mock).mockRestore();
    // One of the rows opens an incoming call, so the call flags are put back before the sync is
    // tried. `callScreenState` is imported module state and not a part of the rig.
    s._inCall = false;
    callScreenState.callScreenActive = false;
    s._rxStates = new Map([['g1', true]]);
    s._lazyRxGroupIds = new Set(['g1']);
    void s.syncPttListeningChannel();
    await r.clock.advance(0);
    expect(r.sessionSyncs.at(-1)).toEqual([[ch('g1')], 'co1', ch('g1')]);
  });
});

describe('the start step', () => {
  it('no group with listening and microphone on: "No hay grupo activo para transmitir", idle', async () => {
    const r = pttRig();
    r.press();
    // Switched off after the pointer went down. The targets are read when the start step runs, 280
    // ms later, so a change made during the hold still counts.
    r.state._micStates.set('g1', false);
    const logs = captureLogs();
    await r.clock.advance(280);
    logs.stop();
    expect(logs.has(NO_ACTIVE_GROUP)).toBe(true);
    expect(r.states().at(-1)).toBe('idle:invalid_start_context');
    expect(r.state._pttTxDesired).toBe(false);
  });

  it('a request write held over 3 s: error, the request deleted, the offline text and its metric', async () => {
    const r = pttRig();
    r.createAnswer.value = new Promise(() => {});
    const logs = captureLogs();
    r.press();
    // 280 ms of hold, then the 3 s limit of the write. The attempt is timed from the pointer down,
    // which gives the 3280 in the metric line. A time-out is treated like an unavailable backend,
    // hence the offline text.
    await r.clock.advance(280 + 3_000);
    logs.stop();
    expect(r.states().at(-1)).toBe('error:start_exception');
    // The deletion is sent although the write was not answered: the write may still reach the
    // server later.
    expect(r.calls.at(-1)).toMatch(/^release me_/);
    expect(logs.has(START_OFFLINE)).toBe(true);
    expect(logs.has('outcome=failed elapsedMs=3280 reason=backend_unavailable_on_request_create')).toBe(true);
    expect(r.state._pttRequestId).toBeNull();
  });

  it('a screen gone while the request is written starts no watch and no renewal', async () => {
    const r = pttRig();
    let written: () => void = () => {};
    // The promise executor runs at once, so `written` already holds the resolver when the press
    // begins.
    r.createAnswer.value = new Promise((res) => (written = res));
    r.press();
    await r.clock.advance(280);
    // The screen goes first and the write is answered afterwards. `dispose` has by then cancelled
    // what existed, so a renewal timer or a watch created after the wait would have nobody to
    // cancel it.
    r.state.mounted = false;
    r.state.dispose();
    written();
    // Covers two ticks of the 4 s renewal, had it been started.
    await r.clock.advance(8_000);
    expect(r.state._pttFloorService.watchAssignedGroups).not.toHaveBeenCalled();
    expect(r.state._pttAssignmentSubscription).toBeNull();
    expect(r.state._pttRequestHeartbeat).toBeNull();
  });

  it('the watchdog ends a press the task never confirmed 8 s after the request id was made', async () => {
    const r = pttRig();
    const logs = captureLogs();
    r.press();
    await r.clock.advance(280);
    await r.assign(['g1']);
    // The watchdog was armed when the request id was made, at 280 ms. A successful hand-over to
    // the session does not cancel it; "tx_started" from the task does.
    await r.clock.advance(7_999);
    expect(r.state._pttTxState).toBe('connecting');
    await r.clock.advance(1);
    logs.stop();
    expect(logs.has('[PTT][TX] startup timeout request=me_')).toBe(true);
    expect(logs.has('reason=startup_watchdog')).toBe(true);
    expect(logs.has(SLOW_START)).toBe(true);
    // Looked for anywhere in the list, because the queued end step moves the state on from "error"
    // afterwards.
    expect(r.states()).toContain('error:startup_timeout');
    expect(r.calls).toContain('endGroupTx');
  });
});

describe('assignments', () => {
  it('the same assignment twice is handed over once; a narrower one again; one of another request not at all', async () => {
    const r = pttRig({ groups: ['g1', 'g2'] });
    r.press();
    await r.clock.advance(280);
    await r.assign(['g1', 'g2']);
    // The same groups in another order are equal after sorting, so nothing has changed and the
    // press is not idle: the step returns early. The narrower list below differs from both the
    // assigned and the last applied groups and goes through.
    await r.assign(['g2', 'g1']);
    await r.assign(['g1']);
    await r.state.applyAssignedPttGroups(['g2'], 'co1', 'someone_1');
    expect(r.calls.filter((c) => c.startsWith('start'))).toEqual([
      `start ${ch('g1')} [${ch('g1')},${ch('g2')}]`,
      `start ${ch('g1')} [${ch('g1')}]`,
    ]);
  });

  it('a taken group: the empty answer waits out the 2 s grace, the next one refuses with "Canal ocupado"', async () => {
    const r = pttRig();
    const logs = captureLogs();
    r.press();
    await r.clock.advance(280);
    await r.assign([]);
    expect(logs.has('empty assignment within grace window, keeping TX state')).toBe(true);
    expect(r.state._pttTxDesired).toBe(true);
    // The grace test is a strict "less than": exactly 2000 ms after the request was made, the
    // request no longer counts as young. With no hand-over there is no transmission grace either.
    // Together with the 280 ms hold this makes 2280 in the metric.
    await r.clock.advance(2_000);
    await r.assign([]);
    logs.stop();
    expect(logs.has('canal ocupado → rechazo')).toBe(true);
    expect(logs.has(CHANNEL_BUSY)).toBe(true);
    expect(logs.has('outcome=rejected elapsedMs=2280 reason=canal_ocupado')).toBe(true);
    expect(r.states().at(-1)).toBe('idle:canal_ocupado');
    expect(r.calls.at(-1)).toMatch(/^release me_/);
    // Nothing was transmitting, so nothing is stopped.
    expect(r.calls).not.toContain('stopAudio');
  });

  it('a transmitting press whose groups are taken from it is refused with its microphone off and its locks released', async () => {
    const r = pttRig();
    await talking(r);
    // The hand-over was 2 s ago when `talking` returned, so it is now 6 s old and past the 4 s
    // transmission grace. Without this wait the empty answer would be kept and the press would go
    // on.
    await r.clock.advance(4_000);
    r.calls.length = 0;
    await r.assign([]);
    // The refusal runs as a step of the chain itself, so it can only queue the end step and not
    // wait for it. This lets it run. The request id is already null by then, which is why a single
    // release is recorded.
    await r.clock.advance(0);
    expect(r.calls).toEqual(['stopAudio', expect.stringMatching(/^release me_/), 'endGroupTx']);
    expect(r.state._pttTxState).toBe('idle');
    expect(r.state._pttTxDesired).toBe(false);
  });

  it('the session answering false shows the error and keeps the request', async () => {
    const r = pttRig();
    r.startAnswer.value = false;
    r.press();
    await r.clock.advance(280);
    await r.assign(['g1']);
    expect(r.states().at(-1)).toBe('error:start_or_update_false');
    // An answer of false does not go through `endPttPressLocally`: the press stays wanted and its
    // request and watchdog stay in place.
    expect(r.state._pttRequestId).not.toBeNull();
  });

  it('a hand-over not answered in 7 s ends the press with the time-out text', async () => {
    const r = pttRig();
    r.startAnswer.value = new Promise(() => {});
    const logs = captureLogs();
    r.press();
    await r.clock.advance(280);
    await r.assign(['g1']);
    // The hand-over limit of 7 s and the 8 s watchdog start at the same clock time here, so the
    // limit fires first and its text is the one shown.
    await r.clock.advance(7_000);
    logs.stop();
    expect(logs.has('reason=apply_assigned_timeout')).toBe(true);
    expect(logs.has('Tiempo de conexión agotado. Verifica red y vuelve a intentar.')).toBe(true);
    expect(r.states()).toContain('error:apply_assigned_exception');
  });
});

describe('the chain and the end step', () => {
  it('a failing step leaves the chain working', async () => {
    const r = pttRig();
    const ran: string[] = [];
    // A synchronous throw becomes a rejection inside `then`, and the chain's own catch logs it.
    // The stored chain promise therefore does not reject, and the next step is not skipped.
    void r.state.enqueuePttTransition(() => {
      throw new Error('boom');
    });
    await r.state.enqueuePttTransition(async () => void ran.push('next'));
    expect(ran).toEqual(['next']);
  });

  it('an end step whose session end never answers gives up after 3 s; the next press starts with its watchdog', async () => {
    const r = pttRig();
    jest.spyOn(r.state._pttSession, 'endGroupTx').mockReturnValue(new Promise(() => {}));
    const logs = captureLogs();
    await talking(r);
    r.release();
    await r.clock.advance(2_999);
    expect(r.state._pttTxState).toBe('releasing');
    await r.clock.advance(1);
    expect(r.states().at(-1)).toBe('error:on_ptt_end_error');
    r.press();
    await r.clock.advance(280);
    // The 3 s limit is what frees the chain. A step that waited forever would hold back the start
    // step of this press and, with it, the arming of its watchdog.
    expect(r.calls.filter((c) => c.startsWith('request'))).toHaveLength(2);
    await r.clock.advance(8_000);
    logs.stop();
    expect(logs.has(SLOW_START)).toBe(true);
  });

  it('a press again with the same groups during the end step gets its own assignment', async () => {
    const r = pttRig();
    let finish: () => void = () => {};
    jest.spyOn(r.state._pttSession, 'endGroupTx').mockReturnValue(new Promise((res) => (finish = res)));
    await talking(r);
    r.release();
    await r.clock.advance(230);
    // This press's start step has to queue behind the end step that is still held. When that one
    // finishes, it sees the press wanted and leaves `_assignedPttGroups` at g1.
    r.press();
    await r.clock.advance(280);
    finish();
    await r.clock.advance(0);
    await r.assign(['g1']);
    // The start step empties `_assignedPttGroups`. Had it kept g1 from the first press, the new
    // answer would read as unchanged and the second hand-over would be missing.
    expect(r.calls.filter((c) => c.startsWith('start'))).toHaveLength(2);
    fromTask(r, taskToUi.txStarted(ch('g1')));
    await r.clock.advance(2_000);
    expect(taskActions().filter((a) => a === 'unlock_tx')).toHaveLength(2);
    fromTask(r, taskToUi.txAudioStarted(ch('g1')));
    // Past the 8 s of the watchdog, which "tx_started" had cancelled, so the press is still live.
    await r.clock.advance(8_000);
    expect([r.state._pttTxState, r.state._pttTxDesired]).toEqual(['talking', true]);
  });

  it('a new press during the end step keeps its flags', async () => {
    const r = pttRig();
    let finish: () => void = () => {};
    jest.spyOn(r.state._pttSession, 'endGroupTx').mockReturnValue(new Promise((res) => (finish = res)));
    await talking(r);
    r.release();
    await r.clock.advance(230);
    r.press();
    // The end step finishes during the new press's hold time. It re-reads `_pttTxDesired` after
    // its wait and skips its clearing; otherwise the hold timer would find the press unwanted and
    // start nothing.
    finish();
    await r.clock.advance(0);
    expect(r.state._pttTxDesired).toBe(true);
    expect(r.state._pttTxState).not.toBe('idle');
  });

  // In the first row the preferred 'b' wins over the smaller 'a'. In the second, 'x' is not in the
  // list, so the smallest id is taken, whatever the order given. An empty list gives "" before the
  // preference is looked at.
  it.each([
    [['b', 'a'], 'b', 'b'],
    [['c', 'b'], 'x', 'b'],
    [[], 'a', ''],
  ])('the primary of %j with %s preferred is %j', (groups, preferred, primary) => {
    const r = pttRig();
    r.state._preferredPttGroupId = preferred;
    expect(r.state.resolvePrimaryTxGroupIdFrom(groups)).toBe(primary);
  });
});

describe('task messages', () => {
  it('a second "tx_started" leaves the state alone but re-arms the 2 s wait', async () => {
    const r = pttRig();
    r.press();
    await r.clock.advance(280);
    await r.assign(['g1']);
    fromTask(r, taskToUi.txStarted(ch('g1')));
    await r.clock.advance(1_500);
    const before = r.states().length;
    fromTask(r, taskToUi.txStarted(ch('g1')));
    expect(r.states()).toHaveLength(before);
    // The wait runs anew from the second message: 1500 ms plus 2000 ms puts the unlock at 3500 ms
    // after the first one.
    await r.clock.advance(1_999);
    expect(taskActions()).not.toContain('unlock_tx');
    await r.clock.advance(1);
    expect(taskActions()).toContain('unlock_tx');
  });

  it('a "tx_started" after the press ended leaves the button and tells the task "stop_tx" with no tail', async () => {
    const r = pttRig();
    fromTask(r, taskToUi.txStarted(ch('g1')));
    expect(r.state._pttTxState).toBe('idle');
    expect(r.state._buildPTTButton().busy).toBe(false);
    expect(sentMessages('toTask')).toEqual([{ action: 'stop_tx', tailHoldMs: 0 }]);
  });

  // The text is chosen by case-sensitive substrings of the error. The first two rows contain
  // "PeerConnection" and "ice connectivity"; the third contains none of the markers and gets the
  // general text.
  it.each([
    ['PeerConnection closed', TX_FAILED_NETWORK],
    ['ice connectivity lost', TX_FAILED_NETWORK],
    ['primary_token_payload_missing', TX_FAILED_OTHER],
  ])('"tx_failed" %j reports %j, ends in error and queues the end', async (error, text) => {
    const r = pttRig();
    r.press();
    await r.clock.advance(280);
    await r.assign(['g1']);
    const logs = captureLogs();
    fromTask(r, taskToUi.txFailed(error, ch('g1')));
    await r.clock.advance(0);
    logs.stop();
    expect(logs.has(text)).toBe(true);
    expect(logs.has(`[PTT][FGS] tx_failed error=${error}`)).toBe(true);
    expect(r.states()).toContain('error:fgs_tx_failed');
    expect(r.calls).toContain('endGroupTx');
  });

  it('two failed marks are tried again after 80 and 160 ms, then "unlock_tx" goes', async () => {
    const again = pttRig();
    again.markFailures.count = 2;
    again.press();
    await again.clock.advance(280);
    await again.assign(['g1']);
    fromTask(again, taskToUi.txStarted(ch('g1')));
    // The marks run at 2000, 2080 and 2240 ms: the third comes after waits of 80 and 160 ms and
    // succeeds, so the unlock cannot go out at 2239.
    await again.clock.advance(2_000 + 239);
    expect(taskActions()).not.toContain('unlock_tx');
    await again.clock.advance(1);
    expect(taskActions()).toContain('unlock_tx');
  });

  it('three failed marks: deferred, logged, no "unlock_tx"', async () => {
    const r = pttRig();
    r.markFailures.count = 3;
    const logs = captureLogs();
    r.press();
    await r.clock.advance(280);
    await r.assign(['g1']);
    fromTask(r, taskToUi.txStarted(ch('g1')));
    // The third try is at 2240 ms and no wait follows it, so 3 s is enough to see that no fourth
    // one comes.
    await r.clock.advance(3_000);
    logs.stop();
    expect(r.calls.filter((c) => c === 'mark true')).toHaveLength(3);
    expect(logs.has('[PTT][FGS] post-connect visual ready deferred: audioReady mark failed')).toBe(true);
    expect(taskActions()).not.toContain('unlock_tx');
    expect(r.state._pttTxState).toBe('connecting');
  });
});

describe('the remaining transitions', () => {
  it('"livekit_cleared" ends a press the task had started, once; "livekit_ready" refreshes the tokens every 2400 s', async () => {
    const r = pttRig();
    await talking(r);
    fromTask(r, taskToUi.livekitCleared());
    // Read before the clock moves, so the end step queued by the message has not yet changed the
    // state again.
    expect(r.states().at(-1)).toBe('idle:fgs_livekit_cleared');
    expect(r.state._rxAudioReady).toBe(false);
    // No flag of the press is left, so neither this release nor the second "livekit_cleared"
    // queues another end step.
    r.release();
    fromTask(r, taskToUi.livekitCleared());
    await r.clock.advance(0);
    expect(r.calls.filter((c) => c === 'endGroupTx')).toHaveLength(1);
    fromTask(r, taskToUi.livekitReady());
    expect(r.state._rxAudioReady).toBe(true);
    const syncs = r.state.syncPttListeningChannel as jest.Mock;
    // Drops the calls made so far, such as the one at the close of the end step, so that the count
    // below is that of the periodic refresh.
    syncs.mockClear();
    await r.clock.advance(2_400_000);
    expect(syncs).toHaveBeenCalledTimes(1);
  });

  it('a re-applied assignment shows connecting; 220 ms after "tx_audio_started" the held button is talking again', async () => {
    const r = pttRig({ groups: ['g1', 'g2'] });
    r.press();
    await r.clock.advance(280);
    await r.assign(['g1', 'g2']);
    fromTask(r, taskToUi.txStarted(ch('g1')));
    await r.clock.advance(2_000);
    fromTask(r, taskToUi.txAudioStarted(ch('g1')));
    // The changed set is handed to the session again, and its success sets "connecting" while the
    // microphone flags stay as they were. The promotion timer armed by "tx_audio_started" is still
    // pending and brings the button back.
    await r.assign(['g1']);
    expect(r.state._pttTxState).toBe('connecting');
    await r.clock.advance(220);
    expect(r.states().at(-1)).toBe('talking:ready_visual_delay_done');
  });

  it('an end step that fails shows the error and says so; the next press starts normally', async () => {
    const r = pttRig();
    // Rejects once, so a later end step gets the rig's own answer again.
    jest.spyOn(r.state._pttSession, 'endGroupTx').mockRejectedValueOnce(new Error('release failed'));
    const logs = captureLogs();
    await talking(r);
    r.release();
    await r.clock.advance(0);
    logs.stop();
    expect(r.states().at(-1)).toBe('error:on_ptt_end_error');
    // Locks perhaps left behind no longer say the audio is live.
    expect(r.calls.at(-1)).toBe('mark false');
    expect(logs.has('[PTT] Error al detener PTT: release failed')).toBe(true);
    expect(logs.has('Error al detener PTT. Intente nuevamente.')).toBe(true);
    await r.clock.advance(300);
    r.press();
    await r.clock.advance(280);
    expect(r.calls.filter((c) => c.startsWith('request'))).toHaveLength(2);
  });
});

describe('an unreachable backend', () => {
  it('a release whose request deletion never answers gives up after 3 s, and the next press goes through', async () => {
    const r = pttRig();
    await talking(r);
    const floor = r.state._pttFloorService;
    const release = jest.spyOn(floor, 'releaseTxRequest').mockImplementationOnce(() => new Promise(() => {}));
    r.release();
    // The end step waits for the request deletion and the session end together, so one unanswered
    // call is enough to hold it for the full 3 s and turn the result into an error.
    await r.clock.advance(3_000);
    expect(release).toHaveBeenCalledTimes(1);
    expect(r.states().at(-1)).toBe('error:on_ptt_end_error');
    await r.clock.advance(300);
    r.press();
    await r.clock.advance(280);
    expect(r.calls.filter((c) => c.startsWith('request'))).toHaveLength(2);
  });

  it('a request write and its deletion both held: the press still ends in error with the offline text', async () => {
    const r = pttRig();
    r.createAnswer.value = new Promise(() => {});
    jest.spyOn(r.state._pttFloorService, 'releaseTxRequest').mockImplementation(() => new Promise(() => {}));
    const logs = captureLogs();
    r.press();
    // Three waits in a row: the hold, the limit of the write and the limit of the deletion. The
    // error state is set after the last one, so a shorter advance would still find "connecting".
    await r.clock.advance(280 + 3_000 + 3_000);
    logs.stop();
    expect(r.states().at(-1)).toBe('error:start_exception');
    expect(logs.has(START_OFFLINE)).toBe(true);
    expect(logs.has('reason=backend_unavailable_on_request_create')).toBe(true);
    expect(r.state._pttTxDesired).toBe(false);
  });

  it('a button that turns disabled while held still takes the release', async () => {
    const r = pttRig();
    r.press();
    // Disabling takes away the start handler but must leave the end handler. If the release were
    // lost, the latch would stay set and refuse the next press.
    jest.spyOn(r.state, '_pttEnabled', 'get').mockReturnValue(false);
    const button = r.state._buildPTTButton();
    expect(button.onPressStart).toBeUndefined();
    button.onPressEnd?.();
    expect(r.state._pttPressLatched).toBe(false);
  });
});

describe('the speaker banner', () => {
  const users = [
    { id: 'u2', nombre: 'Ana María', apellido: 'López Gil' },
    { id: 'u3', nombre: 'Diego', apellido: 'Fernández' },
  ];

  it('the floor holder at once; never the own identity; 400 ms hold; a new speaker replaces without hiding', async () => {
    const r = pttRig();
    const s = r.state;
    s._companyUsers = users;
    s._floorHolderUid = 'u2';
    s._refreshActiveSpeakerBannerFromAudio();
    // The banner shows the first word of each name field: "Ana María" and "López Gil" give "Ana
    // López".
    expect(s._activeSpeakerName).toBe('Ana López');
    s._floorHolderUid = null;
    // The floor holder is gone and the own identity does not count as a speaker, so nobody is left
    // to show and the 400 ms hold begins instead of the name vanishing at once.
    fromTask(r, taskToUi.activeSpeakers({ [ch('g1')]: 'me' }));
    expect(s._activeSpeakerName).toBe('Ana López');
    await r.clock.advance(399);
    expect(s._activeSpeakerName).toBe('Ana López');
    // The task's entry for a room wins over the user interface's.
    s._handleAudioActiveSpeakersChanged(new Map([[ch('g1'), 'u2']]), false);
    expect(s._activeSpeakerName).toBe('Ana López');
    // Arrives 399 ms into the hold. The new name replaces the old one, and the second that follows
    // shows that the earlier hold no longer hides it.
    fromTask(r, taskToUi.activeSpeakers({ [ch('g1')]: 'u3' }));
    expect(s._activeSpeakerName).toBe('Diego Fernández');
    await r.clock.advance(1_000);
    expect(s._activeSpeakerName).toBe('Diego Fernández');
    // Both sources have to be empty before the banner may go. The hold then starts from the task's
    // message on the next line and ends 400 ms later.
    s._handleAudioActiveSpeakersChanged(new Map(), false);
    fromTask(r, taskToUi.activeSpeakers({}));
    await r.clock.advance(399);
    expect(s._activeSpeakerName).toBe('Diego Fernández');
    await r.clock.advance(1);
    expect(s._activeSpeakerName).toBeNull();
  });
});
