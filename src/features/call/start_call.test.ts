/*
 * Checks `startCallTo` against a fake context whose services write their names into a shared
 * `order` list, so that the sequence of steps can be asserted and not just the calls. Most cases
 * replace one fake to make a single step fail, then look at which messages, screens and clean-up
 * calls follow. `AppFeedback` is silenced by spies throughout, except in the time-out case, which
 * runs the real one against a fake clock. A successful call stays pending until its screen closes,
 * so tests let promises settle rather than await it.
 */
import { FirebaseError } from 'firebase/app';

import { AppException } from '../../core/errors';
import { FakeClock } from '../../testing/fake_clock';
import { buildCallChannelName } from '../../core/services/ptt_channel_names';
import { DialogStack } from '../../core/ui/dialog_host';
import { Messenger } from '../../core/ui/messenger';
import { AppFeedback } from '../../core/utils/app_feedback';
import type { CallScreenProps } from './screens/call_screen';
import { CALL_SETUP_TIMED_OUT, CALL_SETUP_TIMEOUT_MS, startCallTo, type StartCallContext } from './start_call';

/**
 * Has no `name`, so the expected "Diego Fernández" comes from formatting `nombre` and `apellido`.
 */
const diego = { id: 'diego', nombre: 'Diego', apellido: 'Fernández', photoUrl: 'https://x.test/d.jpg' };

/**
 * Builds a context in which everything succeeds; `over` is spread last and so replaces any
 * default. `mounted` is made writable so that a test can take the view away midway.
 */
function context(over: Partial<StartCallContext> = {}) {
  const order: string[] = [];
  const screens: CallScreenProps[] = [];
  // Assigned only once `openCallScreen` runs, hence the wrapper in the returned object, which
  // looks it up when called.
  let close!: () => void;
  const ctx: StartCallContext & { mounted: boolean } = {
    mounted: true,
    ui: null,
    ownUserId: 'ana',
    companyId: 'co1',
    logPrefix: '[UsersTab]',
    firestoreService: { getUser: jest.fn(async () => ({ nombre: 'Ana', apellido: 'López' })) },
    callService: {
      initiateCall: jest.fn(async () => {
        order.push('initiateCall');
        return 'c1';
      }),
      endCall: jest.fn(async (id: string) => void order.push(`endCall:${id}`)),
    },
    pttSession: { stopListening: jest.fn(async () => void order.push('stopListening')) },
    openCallScreen: (p) => {
      order.push('screen');
      screens.push(p);
      return new Promise<void>((r) => (close = r));
    },
    requestListeningRejoin: () => void order.push('rejoin'),
    ...over,
  };
  return { ctx, order, screens, close: () => close() };
}

let info: jest.SpyInstance;
let error: jest.SpyInstance;
beforeEach(() => {
  info = jest.spyOn(AppFeedback, 'info').mockImplementation(() => {});
  error = jest.spyOn(AppFeedback, 'error').mockImplementation(() => {});
});
// Puts the real `AppFeedback` methods back, so each test starts with fresh spies and no recorded
// calls.
afterEach(() => jest.restoreAllMocks());

describe('placing a call', () => {
  it('creates the call, then stops listening, then opens the screen; listening comes back when it closes; a second tap meanwhile does nothing', async () => {
    const c = context();
    const owner = {};
    const first = startCallTo(owner, c.ctx, diego);
    // Can be awaited because it returns at once: the first call has already registered `owner` and
    // is still waiting for the caller's profile.
    await startCallTo(owner, c.ctx, diego);
    // Lets the chain of resolved promises run up to the open screen; awaiting `first` here would
    // hang, as it finishes only after `close`.
    await new Promise((r) => setImmediate(r));
    expect(c.order).toEqual(['initiateCall', 'stopListening', 'screen']);
    expect(c.ctx.callService.initiateCall).toHaveBeenCalledWith({
      calleeId: 'diego',
      calleeName: 'Diego Fernández',
      calleePhotoUrl: 'https://x.test/d.jpg',
      callerName: 'Ana López',
      callerPhotoUrl: '',
      channelName: buildCallChannelName('co1', 'ana', 'diego'),
      companyId: 'co1',
    });
    // The user map is handed to the screen as it came, not rebuilt from the formatted name.
    expect(c.screens[0]).toMatchObject({ callId: 'c1', isCaller: true, remoteUser: diego, companyId: 'co1' });
    c.close();
    await first;
    expect(c.order.at(-1)).toBe('rejoin');
  });

  it.each([
    ['no company', { companyId: null }, diego, 'No se pudo iniciar llamada'],
    ['nobody signed in', { ownUserId: null }, diego, 'No se pudo iniciar llamada'],
    ['a user without id', {}, { nombre: 'X' }, 'Usuario invalido'],
  ])('%s: a message and nothing else', async (_what, over, user, message) => {
    const c = context(over);
    await startCallTo({}, c.ctx, user);
    expect(info).toHaveBeenCalledWith(null, message);
    // Empty also means no "rejoin": listening was never stopped, so there is nothing to ask back.
    expect(c.order).toEqual([]);
  });

  it.each([
    [new FirebaseError('permission-denied', 'denied'), 'Permiso denegado para iniciar llamada. Verifica membresia/rol en la empresa.'],
    [new FirebaseError('unavailable', 'offline'), 'Error al iniciar llamada. Intente nuevamente.'],
    [new AppException('No autenticado'), 'Error al iniciar llamada. Intente nuevamente.'],
  ])('a failure (%s) is reported and no screen opens; the next tap tries again', async (failure, message) => {
    const c = context();
    // Fails once only, so the second tap below reaches the default fake and succeeds.
    (c.ctx.callService.initiateCall as jest.Mock).mockRejectedValueOnce(failure);
    const owner = {};
    await startCallTo(owner, c.ctx, diego);
    expect(error).toHaveBeenCalledWith(null, message);
    // The failing mock stands in for the one that records "initiateCall", and the stop was never
    // reached, so nothing is listed.
    expect(c.order).toEqual([]);
    // The same `owner` on purpose: it proves that a failed attempt releases its entry.
    void startCallTo(owner, c.ctx, diego);
    await new Promise((r) => setImmediate(r));
    expect(c.order).toEqual(['initiateCall', 'stopListening', 'screen']);
  });

  it.each([
    ['the view goes once the call is written', 'unmounted'],
    ['listening fails to stop', 'stopListening'],
    ['the screen fails to open', 'open'],
  ])('%s: the written call is ended, not left ringing', async (_what, fault) => {
    const c = context();
    const ctx = c.ctx;
    if (fault === 'unmounted') {
      // The view goes while the write is in flight, so the `mounted` test after the write catches
      // it, before listening is stopped.
      (ctx.callService.initiateCall as jest.Mock).mockImplementationOnce(async () => {
        ctx.mounted = false;
        return 'c1';
      });
    } else if (fault === 'stopListening') {
      (ctx.pttSession.stopListening as jest.Mock).mockRejectedValueOnce(new Error('voice gone'));
    } else {
      // Throws synchronously instead of returning a rejected promise, so the error is raised while
      // `startCallTo` is still in its set-up block.
      Object.assign(ctx, { openCallScreen: () => { throw new Error('no navigator'); } });
    }
    await startCallTo({}, ctx, diego);
    expect(ctx.callService.endCall).toHaveBeenCalledWith('c1');
    expect(c.screens).toEqual([]);
    // Listening that was stopped for the call is asked back.
    expect(c.order.includes('rejoin')).toBe(fault !== 'unmounted');
  });

  it('offline, the call write is given up after its time-out with a message the user sees; a write landing later is ended', async () => {
    // The real method is needed here, so that the text can be followed into the `Messenger`.
    error.mockRestore();
    const clock = new FakeClock();
    const messenger = new Messenger(clock);
    // Holds the resolver of the pending write, letting the test decide when it lands.
    let land!: (id: string) => void;
    const c = context({ clock, ui: { messenger, dialogs: new DialogStack() } });
    (c.ctx.callService.initiateCall as jest.Mock).mockImplementationOnce(() => new Promise<string>((r) => (land = r)));
    const owner = {};
    const first = startCallTo(owner, c.ctx, diego);
    // At 9,999 ms nothing is shown yet; the one further millisecond reaches the limit of 10,000.
    await clock.advance(CALL_SETUP_TIMEOUT_MS - 1);
    expect(messenger.current).toBeNull();
    await clock.advance(1);
    await first;
    expect(messenger.current?.message).toBe(CALL_SETUP_TIMED_OUT);
    expect(c.screens).toEqual([]);
    land('late');
    // Moves no time, but gives the handler of the late write its turn before the check.
    await clock.advance(0);
    expect(c.ctx.callService.endCall).toHaveBeenCalledWith('late');
    // The view is free again for the next tap.
    void startCallTo(owner, c.ctx, diego);
    await clock.advance(0);
    // Only the second attempt's id appears: the late call was ended without ever getting a screen.
    expect(c.screens.map((p) => p.callId)).toEqual(['c1']);
  });
});
