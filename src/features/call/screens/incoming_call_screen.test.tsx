/*
 * Checks how the incoming-call screen answers, turns down, times out and closes. Most cases drive
 * the state object directly through show and hide; a few render the component to read its text.
 * The rig records service writes and navigation in r.steps, in order, so one comparison shows both
 * what happened and what didn't. The active-screen flag is shared module state: it must stay set
 * when the call screen takes over and be cleared, with one request to rejoin listening, when the
 * screen closes otherwise.
 */
import { fireEvent } from '@testing-library/react-native';

import { AppException } from '../../../core/errors';
import { CALL_NOT_RINGING } from '../../../core/services/call_service';
import { FcmCallNotifications } from '../../../core/services/fcm_call_notifications';
import { AppFeedback } from '../../../core/utils/app_feedback';
import { buildCallChannelName } from '../../../core/services/ptt_channel_names';
import { renderWithUi } from '../../../testing/ui';
import { callScreenState } from '../call_screen_active';
import { CO, callRig, rigDeps, type CallRig } from '../call_test_rig';
import type { CallScreenProps } from './call_screen';
import { IncomingCallScreen, IncomingCallScreenState } from './incoming_call_screen';

/**
 * The room name here is one that the accept test expects not to be used: the call screen must get
 * the name built from the company and the two ids.
 */
const call = (fields: Record<string, unknown> = {}) => ({
  callId: 'c1',
  callerId: 'ana',
  callerName: 'Ana López',
  callerPhotoUrl: '',
  channelName: 'call_forged_room',
  companyId: CO,
  ...fields,
});

function show(r: CallRig, callData = call(), currentUser: Record<string, unknown> = { id: 'me', companyId: CO }) {
  // Collects the props handed to the call screen's builder, so the hand-over can be checked
  // without rendering that screen.
  const built: CallScreenProps[] = [];
  const state = new IncomingCallScreenState(
    { callData, currentUser },
    { ...rigDeps(r), buildCallScreen: (p) => (built.push(p), <></>) },
  );
  // No component mounts this state, so the mount steps are done by hand, with mounted set before
  // initState runs.
  state.mounted = true;
  state.initState();
  callScreenState.callScreenActive = true; // set by the opener
  return { state, built };
}

function hide(state: IncomingCallScreenState) {
  // Unmounted before dispose, as a real close would leave it.
  state.mounted = false;
  state.dispose();
}

describe('incoming-call screen', () => {
  it('"Aceptar": accepted, replaced by the call screen on the room of the own company; the flag stays set', async () => {
    const r = callRig();
    const { state, built } = show(r);
    expect(FcmCallNotifications.visibleIncomingCallId).toBe('c1');
    await state._accept();
    // The second answer must do nothing: the steps below hold a single acceptCall and a single
    // replace.
    await state._accept();
    expect(r.steps).toEqual(['acceptCall:c1', 'replace']);
    // The navigator stores a builder, not an element; running it is what fills built.
    (r.navigator.replaced[0] as () => unknown)();
    expect(built[0]).toEqual({
      callId: 'c1',
      isCaller: false,
      remoteUser: { id: 'ana', name: 'Ana López', photoUrl: '' },
      currentUser: { id: 'me', companyId: CO },
      channelName: buildCallChannelName(CO, 'ana', 'me'),
      companyId: CO,
    });
    // The accepting screen's own "accepted" does not close it.
    r.emit('c1', { status: 'accepted' });
    expect([callScreenState.callScreenActive, r.rejoins, FcmCallNotifications.visibleIncomingCallId]).toEqual([true, 0, null]);
    hide(state);
  });

  it('a call of another company is accepted without a room to join', async () => {
    const r = callRig();
    const { state, built } = show(r, call({ companyId: 'other_co' }));
    await state._accept();
    (r.navigator.replaced[0] as () => unknown)();
    // Empty values make calleeCallChannel return null on the call screen, so that screen prepares
    // no room.
    expect([built[0].channelName, built[0].companyId]).toEqual(['', '']);
    hide(state);
  });

  it('"Rechazar": rejected once, closed, the flag cleared and listening asked back', async () => {
    const r = callRig();
    const { state } = show(r);
    // Three answers in the same turn: the first one wins, and neither the repeat nor the accept
    // leaves a step.
    await Promise.all([state._reject(), state._reject(), state._accept()]);
    expect(r.steps).toEqual(['rejectCall:c1', 'pop']);
    expect([callScreenState.callScreenActive, r.rejoins]).toEqual([false, 1]);
    hide(state);
  });

  it.each([['ended'], ['rejected'], ['accepted']])('a status "%s" written elsewhere closes it', (status) => {
    const r = callRig();
    const { state } = show(r);
    // Neither an unchanged 'ringing' nor a missing document may close the screen.
    r.emit('c1', { status: 'ringing' });
    r.emit('c1', null);
    expect(r.steps).toEqual([]);
    // Here 'accepted' closes it too, since this screen did not give the answer itself.
    r.emit('c1', { status });
    expect(r.steps).toEqual(['pop']);
    expect([callScreenState.callScreenActive, r.rejoins]).toEqual([false, 1]);
    hide(state);
  });

  it('a watch error closes it', () => {
    const r = callRig();
    const { state } = show(r);
    r.fail('c1', Object.assign(new Error('denied'), { code: 'permission-denied' }));
    expect(r.steps).toEqual(['pop']);
    hide(state);
  });

  it('"Alguien" gives way to the caller’s formatted name; with no name and no user, "Usuario" and "U"', async () => {
    const r = callRig({ ana: { nombre: 'Ana', apellido: 'López', photoUrl: 'https://x.test/a.jpg' } });
    const { state } = show(r, call({ callerName: 'Alguien' }));
    // Advancing by zero lets the pending profile lookup settle without moving the time.
    await r.clock.advance(0);
    expect([state.shownName, state._callerPhoto]).toEqual(['Ana López', 'https://x.test/a.jpg']);
    hide(state);

    // The rig has no user 'nobody', so the lookup finds nothing and the placeholder name supplies
    // the initial.
    const view = await renderWithUi(
      <IncomingCallScreen callData={call({ callerName: '', callerId: 'nobody' })} currentUser={{ id: 'me' }} deps={rigDeps(r)} />,
      { clock: r.clock },
    );
    expect(view.getByTestId('incoming_call.caller_name').props.children).toBe('Usuario');
    expect(view.getByTestId('incoming_call.initials').props.children).toBe('U');
    expect(view.getByText('Llamada entrante')).toBeTruthy();
    view.unmount();
  });

  it.each([
    ['while it rings', false, 'rejectCall:c1'],
    ['while its answer is on the way', true, 'endCall:c1'],
  ])('closed by a back press %s: the call is turned down, the flag freed and listening asked back', async (_what, answering, write) => {
    const r = callRig();
    const { state } = show(r);
    // A promise that never settles holds the screen in the middle of its answer. The mock replaces
    // the recording call, so only the closing write shows up in the steps.
    if (answering) (r.calls.acceptCall as jest.Mock).mockReturnValueOnce(new Promise(() => {}));
    if (answering) void state._accept();
    hide(state);
    // An unanswered call is rejected, but one whose answer is under way is ended, as the
    // acceptance may still go through.
    expect(r.steps).toEqual([write]);
    expect([callScreenState.callScreenActive, r.rejoins]).toEqual([false, 1]);
  });

  it.each([
    [new AppException(CALL_NOT_RINGING), CALL_NOT_RINGING],
    [Object.assign(new Error('offline'), { code: 'unavailable' }), 'No fue posible abrir esta llamada.'],
  ])('an answer that fails (%s) says so and closes, with no call screen', async (failure, message) => {
    const info = jest.spyOn(AppFeedback, 'info').mockImplementation(() => {});
    const r = callRig();
    const { state } = show(r);
    (r.calls.acceptCall as jest.Mock).mockRejectedValueOnce(failure);
    await state._accept();
    // The first argument is null because no component has supplied a UI context.
    expect(info).toHaveBeenCalledWith(null, message);
    expect(r.steps).toEqual(['pop']);
    expect([callScreenState.callScreenActive, r.rejoins]).toEqual([false, 1]);
    hide(state);
    // Disposing after the close must add no further write.
    expect(r.steps).toEqual(['pop']);
    info.mockRestore();
  });

  // The limit runs from when this device showed the call, whatever time the call carries: a call
  // marked 50 s old still rings for the full 60 s, not for the remaining 10.
  it.each([
    ['created now', { createdAt: 0 }],
    ['whose server time is 45 s behind this fast device', { createdAt: -45_000 }],
    ['created 50 s ago on the caller’s clock', { createdAtMs: -50_000 }],
    ['with no time of its own', {}],
  ])('a call %s stops ringing 60 s after this device saw it', async (_what, fields: { createdAt?: number; createdAtMs?: number }) => {
    const closesAfter = 60_000;
    const r = callRig();
    // The table's values are offsets from this moment; createdAt is wrapped in an object with
    // toMillis, while createdAtMs stays a plain number.
    const now = r.clock.now();
    const { state } = show(
      r,
      call({
        ...(fields.createdAt !== undefined ? { createdAt: { toMillis: () => now + fields.createdAt! } } : {}),
        ...(fields.createdAtMs !== undefined ? { createdAtMs: now + fields.createdAtMs } : {}),
      }),
    );
    // Tests both sides of the limit: still open at 59,999 ms, closed at 60,000 ms.
    await r.clock.advance(closesAfter - 1);
    expect(r.steps).toEqual([]);
    await r.clock.advance(1);
    expect(r.steps).toEqual(['pop']);
    expect([callScreenState.callScreenActive, r.rejoins]).toEqual([false, 1]);
    hide(state);
  });

  it('a caller photo that fails to load gives way to the initial', async () => {
    const r = callRig();
    const view = await renderWithUi(
      <IncomingCallScreen callData={call({ callerPhotoUrl: 'https://x.test/a.jpg' })} currentUser={{ id: 'me' }} deps={rigDeps(r)} />,
      { clock: r.clock },
    );
    // While the photo counts as good, the initial isn't rendered; the error event below is what
    // brings in the 'A' of 'Ana López'.
    expect(view.queryByTestId('incoming_call.initials')).toBeNull();
    await fireEvent(view.getByTestId('incoming_call.avatar.image'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(view.getByTestId('incoming_call.initials').props.children).toBe('A');
    view.unmount();
  });
});
