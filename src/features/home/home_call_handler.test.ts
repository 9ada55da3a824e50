/*
 * Drives the opening of incoming calls on a home state that has no view. In the first group,
 * handler replaces the call service, the press end and the listening calls with mocks that write
 * to one list, so the order of the steps can be checked as well as the outcome. Calls come in
 * through the watch stream, through call data or through the recovery on resume, and the fake
 * route stays pending until a test closes it. The second group keeps the real listening sync and
 * checks what the background task is told before, during and after a call.
 */
import { StreamController } from '../../core/stream';
import { FcmCallNotifications } from '../../core/services/fcm_call_notifications';
import type { DocMap } from '../../core/services/firestore_service';
import { userInterfaceTokenCache } from '../../core/services/livekit_tokens';
import { startPttTaskCallback } from '../../core/services/ptt_task_entry';
import { foregroundTask } from '../../platform/foreground_task';
import { startCallTo } from '../call/start_call';
import { callScreenState } from './home_call_handler';
import { clears, rig, syncs, type Rig } from './home_test_state';

/**
 * The given fields are spread last, so a test can override any default, such as the status or the
 * callee.
 */
const ringing = (callId: string, fields: DocMap = {}): DocMap => ({ callId, calleeId: 'me', callerId: 'ana', status: 'ringing', ...fields });

interface Calls {
  r: Rig;
  /**
   * The steps in the order they ran, such as "pttEnd", "stopListening", "sync", "cancel:c1" and
   * "screen:c1".
   */
  order: string[];
  /** The pushed screens' call ids; `close` completes the last route. */
  pushed: string[];
  close: () => void;
  watch: StreamController<DocMap | null>;
  /**
   * What getCall finds. An id that is not in the map reads as null, which the handler treats like
   * a call that has stopped ringing.
   */
  docs: Map<string, DocMap>;
  /**
   * A holder object, so a test can change the latest ringing call after the mock has been
   * installed.
   */
  latest: { call: DocMap | null };
}

/**
 * Builds the mocked home state and starts its listener last, since the listener subscribes to
 * whatever watchIncomingCall returns at that moment.
 */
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
  // The returned promise is the life of the pushed route: it completes when close takes its
  // resolver from the list.
  s._incomingCallRoute = ({ callData }) => {
    const id = String(callData.callId);
    order.push(`screen:${id}`);
    pushed.push(id);
    return new Promise<void>((done) => closers.push(done));
  };
  s.startIncomingCallListener();
  return { r, order, pushed, close: () => closers.pop()?.(), watch, docs, latest };
}

/**
 * Lets the steps that are already due run without moving the fake time forward.
 */
const settle = (c: Calls) => c.r.clock.advance(0);

beforeAll(() => foregroundTask.registerForegroundService(startPttTaskCallback));
// The token cache and the call-screen flag live at module level and would otherwise carry over
// from one test to the next.
beforeEach(() => {
  userInterfaceTokenCache().clear();
  userInterfaceTokenCache().setOwner('me');
  callScreenState.callScreenActive = false;
});
afterEach(() => jest.restoreAllMocks());

describe('home incoming-call handler', () => {
  it('a call while the user talks: the press ends, listening stops, then the screen; a close brings listening back', async () => {
    const c = handler();
    const s = c.r.state;
    s._pttTxActive = true;
    c.watch.add(ringing('c1'));
    // Checked before settling on purpose: the markers must be set in the same turn as the event,
    // or a second path could open the same call during the first await.
    expect([s._inCall, s._shownIncomingCallId, callScreenState.callScreenActive]).toEqual([true, 'c1', true]);
    await settle(c);
    expect(c.order).toEqual(['pttEnd', 'stopListening', 'screen:c1']);
    callScreenState.callScreenActive = false; // the screen closed without a call screen
    c.close();
    await settle(c);
    expect([s._inCall, s._shownIncomingCallId, c.order.at(-1)]).toEqual([false, null, 'sync']);
  });

  // The first event marks the home as in a call at once, so the push for c1 and both arrivals of
  // c2 return at the busy check.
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

  // The stored call has ended, so its notification is cancelled and the latest ringing call is
  // looked up. The first tap finds none; the second finds "new" and opens that instead of the id
  // that was tapped.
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

  // The first two ids are refused before any read. The calls c9 and c8 are read and then refused
  // because their callee is not the signed-in user. The data for c7 look complete and name the
  // right callee, but its document cannot be read, so they are not enough to open a screen.
  it.each([
    ['an id of more than one path segment', { callId: 'c1/x' }],
    ['an id that is no document name', { callId: '..' }],
    ['a call for another user', { callId: 'c9', calleeId: 'someone_else' }],
    ['a call for nobody', { callId: 'c8' }],
    ['push data whose call cannot be read', { callId: 'c7', calleeId: 'me', callerId: 'ana', status: 'ringing' }],
  ])('drops %s', async (_what, data) => {
    const c = handler();
    c.docs.set('c9', ringing('c9', { calleeId: 'someone_else' }));
    c.docs.set('c8', ringing('c8', { calleeId: '' }));
    const read = c.r.state._callService.getCall as jest.Mock;
    read.mockImplementation(async (id: string) => {
      if (id === 'c7') throw Object.assign(new Error('denied'), { code: 'permission-denied' });
      return c.docs.get(id) ?? null;
    });
    await c.r.state.openIncomingCallFromData(data);
    await settle(c);
    expect([c.pushed, c.r.state._inCall]).toEqual([[], false]);
  });

  it('skips calls while the app is behind and opens the missed one on resume', async () => {
    const c = handler();
    const s = c.r.state;
    // While paused, both the watch event and the recovery return before they mark anything, so the
    // call can still be opened later.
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
    // The screen for c1 is still open, so a second recovery stops at the busy check.
    await s.recoverIncomingCallAfterReconnect();
    expect(c.pushed).toEqual(['c1']);
  });

  it('gives up and restores the markers when the home screen goes during the opening', async () => {
    const c = handler();
    c.watch.add(ringing('c1'));
    // The event has already set the markers. The opening sees the missing view after its first
    // awaits and undoes them without calling the route.
    c.r.state.mounted = false;
    await settle(c);
    expect([c.pushed, c.r.state._inCall, c.r.state._shownIncomingCallId, callScreenState.callScreenActive]).toEqual([
      [],
      false,
      null,
      false,
    ]);
  });

  it('no incoming call opens over a call of the user’s own, by any path', async () => {
    const c = handler();
    const s = c.r.state;
    // This flag alone has to block all three paths, because _inCall covers only incoming calls and
    // stays false here.
    callScreenState.callScreenActive = true; // the user's outgoing call screen
    c.docs.set('c1', ringing('c1'));
    c.latest.call = ringing('c1');
    c.watch.add(ringing('c1'));
    await s.openIncomingCallFromData({ callId: 'c1' });
    await s.recoverIncomingCallAfterReconnect();
    await settle(c);
    expect([c.pushed, s._inCall]).toEqual([[], false]);
  });

  it('a route that fails leaves nothing marked and brings listening back', async () => {
    const c = handler();
    const s = c.r.state;
    // A rejected route must clear the call-screen flag too; if it stayed set, the cleanup would
    // take it for a call screen that took over and leave listening off.
    s._incomingCallRoute = async () => {
      throw new Error('no navigator');
    };
    c.watch.add(ringing('c1'));
    await settle(c);
    expect([s._inCall, s._shownIncomingCallId, callScreenState.callScreenActive, c.order.at(-1)]).toEqual([false, null, false, 'sync']);
  });
});

describe('group audio during a one-to-one call', () => {
  /** A home listening to "g", held by the task because a colleague talks in it. */
  async function listeningHome(opts: { tokenGate?: Promise<void> } = {}) {
    // With a tokenGate the sync waits for its tokens until the test resolves that promise; without
    // one it runs through on settle.
    const r = rig({ listening: ['g'], tokenGate: opts.tokenGate });
    const s = r.state;
    s._lazyRxGroupIds = new Set(['g']);
    jest.spyOn(s._firestoreService, 'getUser').mockResolvedValue({ nombre: 'Yo' });
    return r;
  }
  // Plays the part of the call screen asking for listening to resume; the cast reaches a method
  // that the state's type does not offer.
  const rejoin = (r: Rig) => (r.state as unknown as { _onListeningRejoinRequest(): void })._onListeningRejoinRequest();

  it('an answered call: the task lets the group rooms go, no sync takes them back during the call, and listening returns after it', async () => {
    const r = await listeningHome();
    const s = r.state;
    void s.syncPttListeningChannel();
    await r.settle();
    expect(syncs().map((m) => m.groupIds)).toEqual([['g']]);
    const watch = new StreamController<DocMap | null>();
    jest.spyOn(s._callService, 'watchIncomingCall').mockReturnValue(watch.stream);
    // A route that never completes keeps the home in the call until the rejoin request below.
    s._incomingCallRoute = () => new Promise<void>(() => {});
    s.startIncomingCallListener();
    watch.add(ringing('c1'));
    await r.settle();
    expect(clears()).toHaveLength(1);
    // The colleague's talk goes on: nothing joins the group during the call.
    void s.syncPttListeningChannel();
    await r.settle();
    // Still the one sync from before the call: the request made during it sent nothing to the
    // task.
    expect(syncs()).toHaveLength(1);
    rejoin(r);
    await r.settle();
    expect(syncs().map((m) => m.groupIds)).toEqual([['g'], ['g']]);
  });

  it('a call placed from a list while a sync waits for its tokens: the group rooms go and that sync sends nothing', async () => {
    // The promise constructor runs its callback at once, so tokensArrive is assigned before its
    // first use; the "!" tells the type checker so.
    let tokensArrive!: () => void;
    const r = await listeningHome({ tokenGate: new Promise<void>((res) => (tokensArrive = res)) });
    const s = r.state;
    void s.syncPttListeningChannel();
    await r.settle();
    let closeScreen!: () => void;
    // Not awaited yet, because it completes only after closeScreen has been called.
    const placing = startCallTo({}, {
      mounted: true,
      ui: null,
      ownUserId: 'me',
      companyId: 'co1',
      logPrefix: '[UsersTab]',
      firestoreService: { getUser: async () => ({ nombre: 'Yo' }) },
      callService: { initiateCall: async () => 'c1', endCall: async () => {} },
      pttSession: s._pttSession,
      openCallScreen: () => new Promise<void>((res) => (closeScreen = res)),
      requestListeningRejoin: () => rejoin(r),
    }, { id: 'diego' });
    await r.settle();
    // The rooms are cleared although no sync has been sent yet, since the first one is still
    // waiting for its tokens.
    expect(clears()).toHaveLength(1);
    // The tokens come while the call is on. The sync that waited for them is out of date by now
    // and must not take the group back.
    tokensArrive();
    await r.settle();
    expect(syncs()).toHaveLength(0);
    closeScreen();
    await placing;
    await r.settle();
    // The only sync sent is the one asked for after the call screen closed.
    expect(syncs().map((m) => m.groupIds)).toEqual([['g']]);
  });
});
