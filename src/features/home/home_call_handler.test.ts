import { StreamController } from '../../core/stream';
import { FcmCallNotifications } from '../../core/services/fcm_call_notifications';
import type { DocMap } from '../../core/services/firestore_service';
import { callScreenState } from './home_call_handler';
import { rig, type Rig } from './home_test_state';

const ringing = (callId: string, fields: DocMap = {}): DocMap => ({ callId, calleeId: 'me', callerId: 'ana', status: 'ringing', ...fields });

interface Calls {
  r: Rig;
  order: string[];
  /** The pushed screens' call ids; `close` completes the last route. */
  pushed: string[];
  close: () => void;
  watch: StreamController<DocMap | null>;
  docs: Map<string, DocMap>;
  latest: { call: DocMap | null };
}

function handler(): Calls {
  const r = rig({ listening: [] });
  const order: string[] = [];
  const pushed: string[] = [];
  const closers: Array<() => void> = [];
  const watch = new StreamController<DocMap | null>();
  const docs = new Map<string, DocMap>();
  const latest = { call: null as DocMap | null };
  const s = r.state;
  jest.spyOn(s._callService, 'watchIncomingCall').mockReturnValue(watch.stream);
  jest.spyOn(s._callService, 'getCall').mockImplementation(async (id) => docs.get(id) ?? null);
  jest.spyOn(s._callService, 'getLatestIncomingRingingCall').mockImplementation(async () => latest.call);
  jest.spyOn(s._firestoreService, 'getUser').mockResolvedValue({ nombre: 'Yo' });
  jest.spyOn(s, 'onPttEnd').mockImplementation(async () => void order.push('pttEnd'));
  jest.spyOn(s, 'syncPttListeningChannel').mockImplementation(async () => void order.push('sync'));
  jest.spyOn(s._pttSession, 'stopListening').mockImplementation(async () => void order.push('stopListening'));
  jest.spyOn(FcmCallNotifications, 'cancelCallNotification').mockImplementation(async (id) => void order.push(`cancel:${id}`));
  s._incomingCallRoute = ({ callData }) => {
    const id = String(callData.callId);
    order.push(`screen:${id}`);
    pushed.push(id);
    return new Promise<void>((done) => closers.push(done));
  };
  s.startIncomingCallListener();
  return { r, order, pushed, close: () => closers.pop()?.(), watch, docs, latest };
}

const settle = (c: Calls) => c.r.clock.advance(0);

beforeEach(() => {
  callScreenState.callScreenActive = false;
});
afterEach(() => jest.restoreAllMocks());

describe('home incoming-call handler', () => {
  it('a call while the user talks: the press ends, listening stops, then the screen; a close brings listening back', async () => {
    const c = handler();
    const s = c.r.state;
    s._pttTxActive = true;
    c.watch.add(ringing('c1'));
    expect([s._inCall, s._shownIncomingCallId, callScreenState.callScreenActive]).toEqual([true, 'c1', true]);
    await settle(c);
    expect(c.order).toEqual(['pttEnd', 'stopListening', 'screen:c1']);
    callScreenState.callScreenActive = false; // the screen closed without a call screen
    c.close();
    await settle(c);
    expect([s._inCall, s._shownIncomingCallId, c.order.at(-1)]).toEqual([false, null, 'sync']);
  });

  it('the same call from the watch and a foreground push opens one screen; a second call meanwhile none', async () => {
    const c = handler();
    c.docs.set('c1', ringing('c1'));
    c.watch.add(ringing('c1'));
    await c.r.state.openIncomingCallFromData({ callId: 'c1' });
    c.watch.add(ringing('c2'));
    await c.r.state.openIncomingCallFromData({ callId: 'c2' });
    await settle(c);
    expect(c.pushed).toEqual(['c1']);
  });

  it('an accepted call keeps listening off when its screen is replaced', async () => {
    const c = handler();
    c.watch.add(ringing('c1'));
    await settle(c);
    c.close(); // replaced by the call screen, which holds the flag
    await settle(c);
    expect([c.r.state._inCall, callScreenState.callScreenActive, c.order.includes('sync')]).toEqual([true, true, false]);
  });

  it('a stale tap opens the call that rings now, or removes its notification when none rings', async () => {
    const c = handler();
    c.docs.set('old', ringing('old', { status: 'ended' }));
    await c.r.state.openIncomingCallFromData({ callId: 'old' });
    expect([c.pushed, c.order]).toEqual([[], ['cancel:old']]);
    c.latest.call = ringing('new');
    await c.r.state.openIncomingCallFromData({ callId: 'old' });
    await settle(c);
    expect(c.pushed).toEqual(['new']);
  });

  it.each([
    ['an id of more than one path segment', { callId: 'c1/x' }],
    ['an id that is no document name', { callId: '..' }],
    ['a call for another user', { callId: 'c9', calleeId: 'someone_else' }],
  ])('drops %s', async (_what, data) => {
    const c = handler();
    c.docs.set('c9', ringing('c9', { calleeId: 'someone_else' }));
    await c.r.state.openIncomingCallFromData(data);
    await settle(c);
    expect([c.pushed, c.r.state._inCall]).toEqual([[], false]);
  });

  it('skips calls while the app is behind and opens the missed one on resume', async () => {
    const c = handler();
    const s = c.r.state;
    s._lifecycleState = 'paused';
    c.watch.add(ringing('c1'));
    c.latest.call = ringing('c1');
    await s.recoverIncomingCallAfterReconnect();
    expect(c.pushed).toEqual([]);
    c.docs.set('c1', ringing('c1'));
    s._lifecycleState = 'resumed';
    await s.recoverIncomingCallAfterReconnect();
    await settle(c);
    expect(c.pushed).toEqual(['c1']);
    await s.recoverIncomingCallAfterReconnect();
    expect(c.pushed).toEqual(['c1']);
  });

  it('gives up and restores the markers when the home screen goes during the opening', async () => {
    const c = handler();
    c.watch.add(ringing('c1'));
    c.r.state.mounted = false;
    await settle(c);
    expect([c.pushed, c.r.state._inCall, c.r.state._shownIncomingCallId, callScreenState.callScreenActive]).toEqual([
      [],
      false,
      null,
      false,
    ]);
  });
});
