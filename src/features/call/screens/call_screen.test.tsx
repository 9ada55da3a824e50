/*
 * Exercises the call screen mostly through its state object, without rendering. A rig records
 * call-service, session and navigator steps in one list, so the tests can assert the order between
 * them, and a fake clock moves only when a test advances it. The usual path is to show a state,
 * emit call documents or press the button, hide the state, and advance the clock so that pending
 * clean-up can finish. One group swaps in a session with real logic over a fake lock and a fake
 * voice service, and the last group checks the helpers and the rendered component.
 */
import { fireEvent } from '@testing-library/react-native';

import { AppFeedback } from '../../../core/utils/app_feedback';
import type { LiveKitVoiceService } from '../../../core/services/livekit_voice_service';
import { buildCallChannelName } from '../../../core/services/ptt_channel_names';
import type { PttFloorService } from '../../../core/services/ptt_floor_service';
import { PttSessionService } from '../../../core/services/ptt_session_service';
import { renderWithUi } from '../../../testing/ui';
import { callScreenState } from '../call_screen_active';
import { CO, callRig, rigDeps, type CallRig } from '../call_test_rig';
import { callPttStatusLine } from '../widgets/call_ptt_button';
import { CallUserProfile, callProfileInitials, callProfileName } from '../widgets/call_user_profile';
import { CallScreen, CallScreenState, RING_TIMEOUT_MS, _formatTime } from './call_screen';

/**
 * The name both sides are expected to join. The caller is handed it as its channel name, while the
 * callee has to arrive at it by itself.
 */
const ROOM = buildCallChannelName(CO, 'me', 'diego');

/**
 * Stands in for React's mounting. The callee is deliberately given a false channel name, so a join
 * of ROOM shows that the name in the call data was not used. `remote`, `me` and `companyId`
 * replace the defaults for a single case.
 */
function show(r: CallRig, opts: { isCaller: boolean; remote?: Record<string, unknown>; me?: Record<string, unknown>; companyId?: string }) {
  const state = new CallScreenState(
    {
      callId: 'c1',
      isCaller: opts.isCaller,
      remoteUser: opts.remote ?? { id: 'diego', nombre: 'Diego', apellido: 'Fernández' },
      currentUser: opts.me ?? { id: 'me', companyId: CO },
      channelName: opts.isCaller ? ROOM : 'call_forged_room',
      companyId: opts.companyId ?? CO,
    },
    rigDeps(r),
  );
  // Set before initState, so that whatever initState starts finds the screen mounted.
  state.mounted = true;
  state.initState();
  return state;
}

/**
 * Unmounts in the reverse way. Part of the clean-up is asynchronous, so tests that look at leaving
 * the room advance the clock afterwards.
 */
function hide(state: CallScreenState) {
  state.mounted = false;
  state.dispose();
}

/** The callee's screen, active at once, with the channel ready. */
async function calleeReady(r: CallRig) {
  const state = show(r, { isCaller: false, remote: { id: 'diego', name: 'Diego' } });
  // Advancing by 0 lets the first room join settle without any time passing on the call.
  await r.clock.advance(0);
  // Empties the array in place. The rig's fakes hold this same array, so assigning a new one would
  // leave them writing to the old.
  r.steps.length = 0;
  return state;
}

let info: jest.SpyInstance;
let error: jest.SpyInstance;
beforeEach(() => {
  // The flag is one for the whole process, so a test that leaves it set would change the next one.
  callScreenState.callScreenActive = false;
  info = jest.spyOn(AppFeedback, 'info').mockImplementation(() => {});
  error = jest.spyOn(AppFeedback, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('call screen: the caller waiting for an answer', () => {
  it('no answer in 35 s: "ended" written, "Sin respuesta", and the screen leaves with listening back', async () => {
    const r = callRig();
    const state = show(r, { isCaller: true });
    expect(callScreenState.callScreenActive).toBe(true);
    // One millisecond short of the limit nothing may have happened; the next one must write the
    // end and leave. This pins the time-out exactly.
    await r.clock.advance(RING_TIMEOUT_MS - 1);
    expect(r.steps).toEqual([]);
    await r.clock.advance(1);
    expect(r.steps).toEqual(['endCall:c1', 'pop']);
    expect(info).toHaveBeenCalledWith(null, 'Sin respuesta');
    // Checked before hide, so leaving itself clears the flag and asks for listening, not the
    // disposal that follows.
    expect([callScreenState.callScreenActive, r.rejoins]).toEqual([false, 1]);
    hide(state);
  });

  it('a rejection shows "Llamada rechazada" and leaves; a cancel stops the time-out', async () => {
    const r = callRig();
    const rejected = show(r, { isCaller: true });
    // The checks follow with no clock move, so the document has to be handled within the emit.
    r.emit('c1', { status: 'rejected' });
    expect(info).toHaveBeenCalledWith(null, 'Llamada rechazada');
    expect(r.steps).toEqual(['pop']);
    hide(rejected);
    // Both halves share one rig. The first screen's clean-up must finish here, or its steps would
    // land in the second half's list.
    await r.clock.advance(0);

    r.steps.length = 0;
    const cancelled = show(r, { isCaller: true });
    await cancelled._endCall();
    // Goes well past the ring limit: a timer left running would add a second endCall and its
    // message.
    await r.clock.advance(RING_TIMEOUT_MS * 2);
    expect(r.steps).toEqual(['endCall:c1', 'stopListening', 'pop']);
    expect(info).not.toHaveBeenCalledWith(null, 'Sin respuesta');
    hide(cancelled);
  });

  it('"accepted" starts the clock and readies the call room; with nothing below, leaving opens a fresh home', async () => {
    const r = callRig();
    r.navigator.canPopAnswer = false;
    const state = show(r, { isCaller: true });
    r.emit('c1', { status: 'accepted' });
    // Three seconds after the acceptance the counter must read 00:03; the time spent ringing is
    // not part of it.
    await r.clock.advance(3_000);
    expect(state.ringing).toBe(false);
    expect(_formatTime(state._callSeconds)).toBe('00:03');
    expect(r.steps).toEqual([`prepareChannel:${ROOM}:${CO}`]);
    // A whole ring period after the acceptance, endCall is still untouched, so accepting has
    // cancelled the time-out.
    await r.clock.advance(RING_TIMEOUT_MS);
    expect(r.calls.endCall).not.toHaveBeenCalled();
    r.emit('c1', { status: 'ended' });
    // Navigation comes first, and the room is left only after the screen is hidden.
    expect(r.steps.at(-1)).toBe('resetToHome');
    hide(state);
    await r.clock.advance(0);
    expect(r.steps.slice(-2)).toEqual(['stopListening', 'leaveRoom']);
    expect(callScreenState.callScreenActive).toBe(false);
  });

  // Hours appear only from 3600 s: 3599 is 59 × 60 + 59 and stays in two parts. 360 000 s is 100
  // hours, which shows that the hours are not cut to two digits.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [360_000, '100:00:00'],
  ])('_formatTime(%d) is %s', (s, shown) => {
    expect(_formatTime(s)).toBe(shown);
  });
});

describe('call screen: the callee side', () => {
  it('joins the room built from its own company and the two ids, not the call data’s name', async () => {
    const r = callRig();
    const state = show(r, { isCaller: false, remote: { id: 'diego', name: 'Diego' } });
    await r.clock.advance(0);
    expect(r.steps).toEqual([`prepareChannel:${ROOM}:${CO}`]);
    hide(state);
  });

  it('joins nothing, and cannot talk, for a call of another company', async () => {
    const r = callRig();
    // The call's company differs from the one in the user's own record, which is the mismatch that
    // must block the join.
    const state = show(r, { isCaller: false, remote: { id: 'diego', name: 'Diego' }, companyId: 'other_co' });
    state._startPtt();
    await r.clock.advance(1_000);
    // An empty list rules out both a join and a transmission, although the press was held for a
    // full second.
    expect(r.steps).toEqual([]);
    expect(state._pttTxState).toBe('error');
    hide(state);
  });

  // "Alguien" and the empty name both count as no name and are replaced by the looked-up first and
  // last name. A real name is kept even though the lookup would give another, and an id the lookup
  // does not know leaves the name empty.
  it.each([
    ['Alguien', { id: 'diego', name: 'Alguien' }, 'Diego Fernández'],
    ['empty', { id: 'diego', name: '' }, 'Diego Fernández'],
    ['a real name', { id: 'diego', name: 'Dieguito' }, 'Dieguito'],
    ['an unknown user', { id: 'nobody', name: '' }, ''],
  ])('the other party named %s', async (_what, remote, shown) => {
    const r = callRig({ diego: { nombre: 'Diego', apellido: 'Fernández', photoUrl: ' https://x.test/d.jpg ' } });
    const state = show(r, { isCaller: false, remote });
    await r.clock.advance(0);
    expect(state._remoteUser.name).toBe(shown);
    hide(state);
  });
});

describe('call screen: push-to-talk inside the call', () => {
  it('a press held past 160 ms talks; the release lets the 140 ms tail end before the transmission ends', async () => {
    const r = callRig();
    const state = await calleeReady(r);
    state._startPtt();
    expect(state._pttTxState).toBe('connecting');
    await r.clock.advance(160);
    expect(state._pttTxState).toBe('talking');
    // The press asks for the room again although it was joined on opening, and startTx comes only
    // after that.
    expect(r.steps).toEqual([`prepareChannel:${ROOM}:${CO}`, 'startTx']);
    r.steps.length = 0;
    // Not awaited yet: the release waits on the fake clock, so awaiting it before the clock moves
    // would hang the test.
    const released = state._endPtt();
    // Read before the clock moves, so the button must fall back at once while the audio tail is
    // still running.
    expect([state._pttTxState, state._pttPressed, state._pttTalking]).toEqual(['releasing', false, false]);
    // 200 ms covers the rig's 140 ms tail. The order checked below matters: ending the
    // transmission before tailDone would cut the last of the speech.
    await r.clock.advance(200);
    await released;
    expect(r.steps).toEqual(['stopAudio', 'tailDone', 'endTx']);
    expect(state._pttTxState).toBe('idle');
    hide(state);
  });

  it('a press under 160 ms starts nothing and still goes from releasing to idle', async () => {
    const r = callRig();
    const state = await calleeReady(r);
    state._startPtt();
    // 100 ms is under the 160 ms threshold, so the release has to cancel the pending start.
    await r.clock.advance(100);
    const released = state._endPtt();
    await r.clock.advance(500);
    await released;
    expect(r.steps).not.toContain('startTx');
    expect(state._pttTxState).toBe('idle');
    hide(state);
  });

  it('the other party holding the floor: "start_tx_false", the button at rest, no message', async () => {
    const r = callRig();
    r.startTxResult = async () => false;
    const state = await calleeReady(r);
    state._startPtt();
    await r.clock.advance(160);
    // The pointer flag is cleared too, although no release was sent: a refused start ends the
    // press by itself.
    expect([state._pttTxState, state._pttPointerDown, state._pttPressed, state._pttTalking]).toEqual(['error', false, false, false]);
    expect(callPttStatusLine({ busy: false, talking: false, pressed: state._pttPressed })).toBe('Mantén oprimido para hablar');
    expect(error).not.toHaveBeenCalled();
    hide(state);
  });

  it('a press while the call still rings does nothing', async () => {
    const r = callRig();
    const state = show(r, { isCaller: true });
    state._startPtt();
    // Far past the 160 ms threshold, so an empty list means the press was ignored, not merely
    // delayed.
    await r.clock.advance(500);
    expect([state._pttTxState, r.steps]).toEqual(['idle', []]);
    hide(state);
  });

  it('a start that publishes only after the release is undone', async () => {
    const r = callRig();
    let finish!: (ok: boolean) => void;
    // `finish` is assigned only when startTx is called, so the clock must pass 160 ms before the
    // test may use it.
    r.startTxResult = () => new Promise((res) => (finish = res));
    const state = await calleeReady(r);
    state._startPtt();
    await r.clock.advance(160);
    const released = state._endPtt();
    await r.clock.advance(200);
    await released;
    // Drops the endTx of the ordinary release. The one seen after `finish` can then only be the
    // undoing of the late start.
    r.steps.length = 0;
    finish(true);
    await r.clock.advance(0);
    expect(r.steps).toEqual(['endTx']);
    expect(state._pttTxState).toBe('idle');
    hide(state);
  });

  it('a start over 6 s: "start_tx_error" with its message, and a later success is undone', async () => {
    const r = callRig();
    let finish!: (ok: boolean) => void;
    r.startTxResult = () => new Promise((res) => (finish = res));
    const state = await calleeReady(r);
    state._startPtt();
    // The 160 ms press delay and the 6 s limit on the start run one after the other, so both are
    // needed to reach the error.
    await r.clock.advance(160 + 6_000);
    expect([state._pttTxState, state._pttPointerDown]).toEqual(['error', false]);
    expect(error).toHaveBeenCalledWith(null, 'Conexión de audio lenta. Reintenta PTT en unos segundos.');
    r.steps.length = 0;
    // The start was already given up, so its success must lead straight to endTx, or the
    // microphone would stay open with the button at rest.
    finish(true);
    await r.clock.advance(0);
    expect(r.steps).toEqual(['endTx']);
    hide(state);
  });
});

describe('call screen: the call closes while a press is starting', () => {
  // The three ways a call can close under a held button. Each ends in hide, and the back press is
  // nothing but hide, so disposal alone must also be able to end the press.
  const closings: Array<[string, (r: CallRig, state: CallScreenState) => void]> = [
    ['the other party hangs up', (r, state) => {
      r.emit('c1', { status: 'ended' });
      hide(state);
    }],
    ['the watch fails', (r, state) => {
      r.fail('c1', new Error('stream broken'));
      hide(state);
    }],
    ['a back press', (_r, state) => hide(state)],
  ];

  it.each(closings)('%s during the lock or microphone step: the press ends and the late start is undone', async (_what, close) => {
    const r = callRig();
    let finish!: (ok: boolean) => void;
    r.startTxResult = () => new Promise((res) => (finish = res));
    const state = await calleeReady(r);
    state._startPtt();
    await r.clock.advance(160);
    expect(r.steps).toContain('startTx');
    close(r, state);
    expect([state._pttPointerDown, state._pttPressed, state._pttTalking]).toEqual([false, false, false]);
    // The session can ask this callback whether the press still holds. If startTx had never
    // received one, the result would be undefined and the check would fail.
    expect(r.stillWanted?.()).toBe(false);
    await r.clock.advance(0);
    r.steps.length = 0;
    finish(true);
    await r.clock.advance(0);
    expect(r.steps).toContain('endTx');
  });

  it.each(closings)('%s while the room is being joined: no transmission, and the room is left again', async (_what, close) => {
    const r = callRig();
    const state = await calleeReady(r);
    let joined!: () => void;
    // Replaced only after calleeReady, so the first join completes and the join asked for by the
    // press is the one that hangs.
    r.prepareResult = () => new Promise((res) => (joined = res));
    state._startPtt();
    await r.clock.advance(160);
    expect(r.steps).toEqual([`prepareChannel:${ROOM}:${CO}`]);
    close(r, state);
    await r.clock.advance(0);
    r.steps.length = 0;
    joined();
    await r.clock.advance(0);
    expect(r.steps).not.toContain('startTx');
    // The rig sets the current channel only once a join completes, so leaving before that is not
    // enough: the room must be left again after the late join.
    expect(r.steps.slice(-2)).toEqual(['stopListening', 'leaveRoom']);
    expect(r.session.currentChannel).toBeNull();
  });

  it.each([['lock'], ['microphone']])(
    'on the session itself: a hang-up during the %s step leaves no lock held or renewed and no microphone live',
    async (step) => {
      const r = callRig();
      let grant!: (v: boolean) => void;
      let micOn!: () => void;
      // Returns a promise and hands its resolver to the test, which makes it possible to hold a
      // step open and finish it later.
      const gate = <T,>(set: (f: (v: T) => void) => void) => new Promise<T>((res) => set(res));
      // Only the step under test is held open. In the microphone case the lock is granted at once,
      // so the start gets as far as publishing.
      const floor = {
        acquireLock: jest.fn(() => (step === 'lock' ? gate<boolean>((f) => (grant = f)) : Promise.resolve(true))),
        releaseLock: jest.fn(async () => {}),
        renewLock: jest.fn(async () => true),
      };
      const publishing: boolean[] = [];
      const voice = {
        hasAudienceChannel: () => false,
        leaveAudienceChannel: async () => {},
        updateExtraChannelPublishing: async () => {},
        ensureJoined: async () => {},
        leaveChannel: async () => {},
        setPublishing: jest.fn(async (on: boolean) => {
          // Recorded before the wait, so the list shows what was requested even while the
          // microphone step hangs.
          publishing.push(on);
          if (on && step === 'microphone') await gate<void>((f) => (micOn = () => f()));
        }),
      };
      // A session with its real logic, unlike the rig's, whose main methods are replaced. Only the
      // lock and the voice service beneath it are fakes.
      const session = PttSessionService._internal({
        auth: { currentUser: { uid: 'me' } },
        clock: r.clock,
        floorService: floor as unknown as PttFloorService,
        createVoiceService: () => voice as unknown as LiveKitVoiceService,
      });
      const state = new CallScreenState(
        { callId: 'c1', isCaller: false, remoteUser: { id: 'diego', name: 'Diego' }, currentUser: { id: 'me', companyId: CO }, channelName: '', companyId: CO },
        { ...rigDeps(r), pttSession: session },
      );
      state.mounted = true;
      state.initState();
      await r.clock.advance(0);
      state._startPtt();
      await r.clock.advance(160);
      r.emit('c1', { status: 'ended' });
      hide(state);
      await r.clock.advance(0);
      // The held step succeeds only now, after the screen has gone, so the session itself has to
      // notice that the press is over.
      if (step === 'lock') grant(true);
      else micOn();
      await r.clock.advance(0);
      expect(session.isTransmitting).toBe(false);
      // Counts the renewals so far, then lets 15 s pass. An equal count afterwards means no
      // renewal kept running for a lock that was given up.
      const renewals = floor.renewLock.mock.calls.length;
      await r.clock.advance(15_000);
      expect(floor.releaseLock).toHaveBeenCalledWith(ROOM, 'me');
      expect(floor.renewLock.mock.calls.length).toBe(renewals);
      // The last request must be to stop publishing. An empty list would fail as well, since its
      // last element is undefined.
      expect(publishing.at(-1)).toBe(false);
    },
  );

  it('a room joined late on its own after the screen went is left, unless another call has taken the room', async () => {
    const r = callRig();
    let joined!: () => void;
    r.prepareResult = () => new Promise((res) => (joined = res));
    const state = show(r, { isCaller: false, remote: { id: 'diego', name: 'Diego' } });
    await r.clock.advance(0);
    hide(state);
    await r.clock.advance(0);
    r.steps.length = 0;
    joined();
    await r.clock.advance(0);
    // The late join is followed by a full leave, because the clean-up in hide ran before there was
    // a joined room.
    expect(r.steps).toEqual(['stopListening', 'leaveRoom']);

    // The same course on a fresh rig, except that another call screen is active when the join
    // completes.
    const r2 = callRig();
    r2.prepareResult = () => new Promise((res) => (joined = res));
    const gone = show(r2, { isCaller: false, remote: { id: 'diego', name: 'Diego' } });
    await r2.clock.advance(0);
    hide(gone);
    await r2.clock.advance(0);
    callScreenState.callScreenActive = true; // the next call's screen
    r2.steps.length = 0;
    joined();
    await r2.clock.advance(0);
    // Leaving here would take the new call out of its room, so the late join must do nothing.
    expect(r2.steps).toEqual([]);
  });
});

describe('call screen: closed by a back press', () => {
  it.each([
    ['the caller, ringing', true],
    ['the callee, in the call', false],
  ])('%s: the call ends for the other party too and listening comes back', async (_who, isCaller) => {
    const r = callRig();
    const state = show(r, { isCaller });
    await r.clock.advance(0);
    r.steps.length = 0;
    hide(state);
    // Waits out the ring limit as well, so the single endCall shows that no timer writes a second
    // one after the screen has gone.
    await r.clock.advance(RING_TIMEOUT_MS);
    expect(r.steps.filter((s) => s.startsWith('endCall'))).toEqual(['endCall:c1']);
    expect([callScreenState.callScreenActive, r.rejoins]).toEqual([false, 1]);
  });

  it('a screen that left through its own ways writes nothing more when it goes', async () => {
    const r = callRig();
    const state = show(r, { isCaller: true });
    r.emit('c1', { status: 'ended' });
    // The hide follows a leave that has already happened. Disposal must not write the end of an
    // ended call, nor ask for listening a second time.
    hide(state);
    await r.clock.advance(0);
    expect(r.steps.filter((s) => s.startsWith('endCall'))).toEqual([]);
    expect(r.rejoins).toBe(1);
  });
});

describe('call screen components', () => {
  // The flags have a fixed precedence: busy hides talking, and talking hides pressed. With all
  // three set the line is the connecting one.
  it.each([
    [{ busy: true, talking: true, pressed: true }, 'Conectando. Mantén oprimido para transmitir.'],
    [{ busy: false, talking: true, pressed: true }, 'LISTO: habla ahora'],
    [{ busy: false, talking: false, pressed: true }, 'Preparando transmisión...'],
    [{ busy: false, talking: false, pressed: false }, 'Mantén oprimido para hablar'],
  ])('the PTT status line for %o', (flags, line) => {
    expect(callPttStatusLine(flags)).toBe(line);
  });

  // `nombre` is used before `name`, and the initials are upper-cased while the name keeps its
  // case. With no name at all a fixed text is shown and the initials are empty.
  it.each([
    [{ id: 'c', name: 'carla', photoUrl: '' }, 'carla', 'C'],
    [{ nombre: 'diego', apellido: 'fernández' }, 'diego fernández', 'DF'],
    [{ nombre: ' ana', name: 'X' }, 'ana', ' '],
    [{}, 'Sin nombre', ''],
  ])('a profile of %o is named %s with initials "%s"', (user, name, initials) => {
    expect([callProfileName(user), callProfileInitials(user)]).toEqual([name, initials]);
  });

  it('renders the active call: clock, both parties, the PTT line', async () => {
    const r = callRig();
    const view = await renderWithUi(
      <CallScreen
        callId="c1"
        isCaller={false}
        remoteUser={{ id: 'diego', name: 'Diego Fernández' }}
        currentUser={{ id: 'me', companyId: CO, nombre: 'Ana', apellido: 'López' }}
        channelName=""
        companyId={CO}
        deps={rigDeps(r)}
      />,
      { clock: r.clock },
    );
    // The callee's call is active from the start, so the clock is already drawn at zero without
    // the fake clock being advanced.
    expect(view.getByTestId('call.duration.text').props.children).toBe('00:00');
    expect(view.getByTestId('call.profile.remote.name').props.children).toBe('Diego Fernández');
    // The user's record has no `name`, so the initials come from `nombre` and `apellido`.
    expect(view.getByTestId('call.profile.self.initials').props.children).toBe('AL');
    expect(view.getByText('Tú')).toBeTruthy();
    expect(view.getByText('Mantén oprimido para hablar')).toBeTruthy();
    view.unmount();
  });

  it('a profile photo that fails to load gives way to the initials', async () => {
    const view = await renderWithUi(<CallUserProfile user={{ name: 'Diego', photoUrl: 'https://x.test/d.jpg' }} isSelf={false} highlighted={false} />);
    // The test raises the load error itself, so no network is involved. The image must then be
    // gone, which is why the next check uses a query that returns null instead of throwing.
    await fireEvent(view.getByTestId('call.profile.remote.avatar.image'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(view.queryByTestId('call.profile.remote.avatar.image')).toBeNull();
    expect(view.getByTestId('call.profile.remote.initials').props.children).toBe('D');
    view.unmount();
  });
});
