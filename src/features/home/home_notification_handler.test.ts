/*
 * Follows a chat notification's payload through the home state to an opened chat, and checks how
 * push events reach that path. The shared helper replaces the group lookup, leadership check,
 * notification clearing and routes with recorders, so tests compare what was cleared, closed and
 * opened. An opened chat stays pending until the test closes it, and so does the tap that opened
 * it. Tests that open a chat therefore start the tap without awaiting it and advance the clock,
 * while taps that end early are awaited.
 */
import { captureLogs } from '../../core/logger';
import { FcmCallNotifications } from '../../core/services/fcm_call_notifications';
import { FcmChatNotifications } from '../../core/services/fcm_chat_notifications';
import { FcmService, type NotificationData } from '../../core/services/fcm_service';
import { pushMessagingDouble } from '../../platform/testing/push_messaging_double';
import { callScreenState } from './home_call_handler';
import { CHAT_TAP_REPEAT_MS, type ChatNotificationRoutes } from './home_notification_handler';
import { CO, rig } from './home_test_state';

/**
 * The signed-in user's id is among the members, so the default group passes the membership check
 * without leadership.
 */
const GROUP = { name: 'General', members: ['me', 'you'], description: 'Turno', imageUrl: null };

/**
 * Leaving out `group` gives the default document, while an explicit null stands for a deleted
 * group; that is why the lookup compares with undefined instead of using `??`.
 */
function tapRig(opts: { group?: Record<string, unknown> | null; leadership?: boolean } = {}) {
  const r = rig({ listening: [] });
  const { state } = r;
  const getGroup = jest
    .spyOn(state._firestoreService, 'getGroup')
    .mockImplementation(async () => (opts.group === undefined ? GROUP : opts.group));
  jest.spyOn(state._authService, 'hasLeadershipAccess').mockImplementation(async () => opts.leadership ?? false);
  const cleared: string[] = [];
  jest.spyOn(FcmChatNotifications, 'clearChatNotificationsForGroup').mockImplementation(async (g) => void cleared.push(g));
  const steps: string[] = [];
  // Holds the resolver of each opened chat. The handler awaits openGroupChat, so its opening flag
  // stays raised until the resolver runs.
  const closers: Array<() => void> = [];
  const opened: Array<Parameters<ChatNotificationRoutes['openGroupChat']>[0]> = [];
  state._chatRoutes = {
    popToHome: () => void steps.push('popToHome'),
    openGroupChat: (props) => {
      steps.push(`open:${props.groupId}`);
      opened.push(props);
      return new Promise<void>((resolve) => closers.push(resolve));
    },
  };
  // The test's data is spread last, so it can replace the default company id.
  const tap = (data: NotificationData) => state.handleNotificationNavigation({ type: 'chat_message', companyId: CO, ...data });
  /** Closes the oldest chat still open. */
  const closeChat = async () => {
    // The clock step lets the handler resume and reach its finally block, which lowers the opening
    // flag before the next tap.
    closers.shift()?.();
    await r.clock.advance(0);
  };
  return { ...r, getGroup, cleared, steps, opened, tap, closeChat };
}

afterEach(() => {
  jest.restoreAllMocks();
  FcmChatNotifications._resetForTests();
  // This flag lives in a shared module object that restoring the spies does not touch; left true,
  // it would suppress popToHome in later tests.
  callScreenState.callScreenActive = false;
});

describe('a chat notification tap', () => {
  it('opens the chat with the group document and the message, clearing the notifications first', async () => {
    const t = tapRig({ leadership: true });
    void t.tap({ groupId: 'g1', messageId: 'm7', groupName: 'Viejo nombre' });
    await t.clock.advance(0);
    expect(t.cleared).toEqual(['g1']);
    expect(t.steps).toEqual(['popToHome', 'open:g1']);
    // The document's name wins over the older one in the payload.
    expect(t.opened[0]).toEqual({
      groupId: 'g1',
      groupName: 'General',
      members: ['me', 'you'],
      description: 'Turno',
      imageUrl: null,
      hasLeadershipAccess: true,
      messageId: 'm7',
    });
  });

  // An empty string and null both fall through the `||` chain: document name, then payload name,
  // then "Grupo".
  it.each([
    ['the name of the payload', { name: '' }, 'Del aviso', 'Del aviso'],
    ['"Grupo"', { name: null }, '', 'Grupo'],
  ])('falls back to %s without a group name, and to no message id', async (_label, over, payloadName, name) => {
    const t = tapRig({ group: { ...GROUP, ...over } });
    void t.tap({ groupId: 'g1', messageId: '', groupName: payloadName });
    await t.clock.advance(0);
    expect(t.opened[0]).toMatchObject({ groupName: name, messageId: null });
  });

  // With the first tap at 0 ms, the second at 1,499 ms is a repeat because 1,499 < 1,500. At 1,500
  // ms the window is over, yet the open chat still blocks g1 and g2 alike. Dropped taps don't
  // restart the window.
  it('opens one chat for two taps within 1.5 s, none while it is open, and again once it is closed', async () => {
    const t = tapRig();
    void t.tap({ groupId: 'g1' });
    await t.clock.advance(CHAT_TAP_REPEAT_MS - 1);
    void t.tap({ groupId: 'g1' });
    await t.clock.advance(1);
    void t.tap({ groupId: 'g1' });
    void t.tap({ groupId: 'g2' });
    await t.clock.advance(0);
    expect(t.opened.map((o) => o.groupId)).toEqual(['g1']);
    await t.closeChat();
    void t.tap({ groupId: 'g2' });
    await t.clock.advance(0);
    expect(t.opened.map((o) => o.groupId)).toEqual(['g1', 'g2']);
  });

  // The tap can be awaited because the handler returns before the group lookup and opens no chat.
  it('for the chat already on screen only clears its notifications', async () => {
    const t = tapRig();
    FcmChatNotifications.openChatGroupId = 'g1';
    await t.tap({ groupId: 'g1' });
    expect(t.opened).toEqual([]);
    expect(t.getGroup).not.toHaveBeenCalled();
    expect(t.cleared).toEqual(['g1']);
    expect(t.state._openingChatFromNotification).toBe(false);
  });

  // Calls the handler directly because the helper would add a company id. An empty payload company
  // skips the comparison with the user's own.
  it("without a company id uses the user's company", async () => {
    const t = tapRig();
    void t.state.handleNotificationNavigation({ type: 'chat_message', groupId: 'g1' });
    await t.clock.advance(0);
    expect(t.getGroup).toHaveBeenCalledWith(CO, 'g1');
    expect(t.opened).toHaveLength(1);
  });

  it('for a deleted group opens nothing and logs "El grupo ya no esta disponible."', async () => {
    const t = tapRig({ group: null });
    const logs = captureLogs();
    await t.tap({ groupId: 'g1' });
    logs.stop();
    expect(t.opened).toEqual([]);
    expect(logs.has('El grupo ya no esta disponible.')).toBe(true);
    expect(t.state._openingChatFromNotification).toBe(false);
  });

  // "co2" replaces the helper's company and differs from the user's own. A document without a
  // members array is read as having an empty list, so the membership check fails.
  it.each([
    ['no group id', { groupId: '' }, {}],
    ['a group id of two path segments', { groupId: 'g1/messages' }, {}],
    ['the group id ..', { groupId: '..' }, {}],
    ['the group id .', { groupId: '.' }, {}],
    ['a reserved group id', { groupId: '__g1__' }, {}],
    ['another company', { groupId: 'g1', companyId: 'co2' }, {}],
    ['a group the user is not a member of', { groupId: 'g1' }, { group: { ...GROUP, members: ['you'] } }],
    ['a group without members', { groupId: 'g1' }, { group: { name: 'General' } }],
  ])('drops %s and logs it', async (_label, data, opts) => {
    const t = tapRig(opts);
    const logs = captureLogs();
    await t.tap(data);
    logs.stop();
    expect(t.opened).toEqual([]);
    // Dropping happens before popToHome, so a rejected tap leaves the screens above home in place.
    expect(t.steps).toEqual([]);
    expect(logs.has('[HOME] Notificación de chat descartada')).toBe(true);
    expect(t.state._openingChatFromNotification).toBe(false);
  });

  // Leadership is enough by itself; the member list is then not consulted.
  it("opens a group the user is not in for the company's leadership", async () => {
    const t = tapRig({ group: { ...GROUP, members: ['you'] }, leadership: true });
    void t.tap({ groupId: 'g1' });
    await t.clock.advance(0);
    expect(t.opened).toHaveLength(1);
  });

  it('during a call keeps the call screen and opens the chat above it', async () => {
    const t = tapRig();
    callScreenState.callScreenActive = true;
    void t.tap({ groupId: 'g1' });
    await t.clock.advance(0);
    // popToHome would close the call screen, so it must be missing from the steps.
    expect(t.steps).toEqual(['open:g1']);
  });

  // The mounted check precedes any reading of the payload, so not even the lookup runs.
  it('does nothing once the home screen is gone', async () => {
    const t = tapRig();
    t.state.mounted = false;
    await t.tap({ groupId: 'g1' });
    expect(t.getGroup).not.toHaveBeenCalled();
  });
});

describe('other payloads and push handling', () => {
  it('an incoming-call tap clears the call notifications and opens the call; a summary does nothing', async () => {
    const t = tapRig();
    // Both mocks write to one list, so the assertion also proves that clearing comes before the
    // call opens.
    const steps: string[] = [];
    jest.spyOn(FcmCallNotifications, 'clearAllCallNotifications').mockImplementation(async () => void steps.push('clear'));
    jest.spyOn(t.state, 'openIncomingCallFromData').mockImplementation(async (d) => void steps.push(`call:${String(d.callId)}`));
    await t.state.handleNotificationNavigation({ type: 'incoming_call', callId: 'c1' });
    await t.state.handleNotificationNavigation({ type: 'chat_summary', groupId: 'g1' });
    expect(steps).toEqual(['clear', 'call:c1']);
    expect(t.opened).toEqual([]);
  });

  it('initFcm routes taps and opened-app incoming calls to the navigation, and no other opened-app message', async () => {
    const t = tapRig();
    let tapHandler: ((d: NotificationData) => unknown) | null = null;
    jest.spyOn(FcmService, 'initialize').mockImplementation(async (h) => void (tapHandler = h));
    const nav = jest.spyOn(t.state, 'handleNotificationNavigation').mockImplementation(async () => {});
    await t.state.initFcm();
    // The second call cancels the earlier subscription before adding its own, which keeps the
    // listener count at one; otherwise one opened message would navigate twice.
    await t.state.initFcm();
    expect(pushMessagingDouble.listenerCounts().opened).toBe(1);
    pushMessagingDouble.emitNotificationOpened({ data: { type: 'chat_message', groupId: 'g1' } });
    pushMessagingDouble.emitNotificationOpened({ data: { type: 'incoming_call', callId: 'c1' } });
    // Taps handed over by FcmService have no type filter, unlike opened-app messages, so this chat
    // payload gets through while the emitted one for g1 does not.
    tapHandler!({ type: 'chat_message', groupId: 'g2' });
    expect(nav.mock.calls).toEqual([[{ type: 'incoming_call', callId: 'c1' }], [{ type: 'chat_message', groupId: 'g2' }]]);
  });
});
