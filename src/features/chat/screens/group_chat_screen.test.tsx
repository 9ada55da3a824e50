/*
 * Exercises the group chat screen at two levels: the first groups drive a state object through
 * open and close and read its fields, while the last one renders the screen, feeds it events and
 * checks the text shown and the calls to leave. Both levels take their surroundings from a rig
 * that records open, clear and closed marks in `calls` and written read positions in `saved`. Its
 * clock, message list and group document are moved by hand, so order and waits are exact. What the
 * screen remembers outlives a closed state, which is why several cases open twice on the same rig.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { captureLogs } from '../../../core/logger';
import { AuthService } from '../../../core/services/auth_service';
import { FirestoreService } from '../../../core/services/firestore_service';
import { AppNavigator } from '../../../core/ui/navigation';
import { renderWithUi } from '../../../testing/ui';
import { GroupChatScreen, _GroupChatScreenState, RESUBSCRIBE_MAX_MS } from './group_chat_screen';
import { CO, GROUP, chatRig } from './group_chat_test_state';

/**
 * Written by 'you', while the rig's default account is 'me'. `over` is spread last, so it can
 * replace any default.
 */
const msg = (id: string, over: Record<string, unknown> = {}) => ({ id, userId: 'you', userName: 'Diego', message: `texto ${id}`, ...over });
/**
 * The minute sets the order. Values past 59 carry into the hour, so minute 100 becomes 01:40 and
 * still sorts after minute 1.
 */
const timed = (id: string, minute: number) => msg(id, { createdAt: new Date(2025, 0, 1, 0, minute) });
/**
 * The mark is a non-enumerable property on a copy of the array, so the argument stays untouched.
 * Spreading or mapping the result gives a list without the mark.
 */
const server = <T,>(list: T[]): T[] => Object.defineProperty([...list], 'fromServer', { value: true, enumerable: false });
const localCopy = <T,>(list: T[]): T[] => Object.defineProperty([...list], 'fromServer', { value: false, enumerable: false });

// Without this, warm entries and read positions would pass from one case to the next, and a "cold"
// or "stored" expectation would depend on the order of the cases.
beforeEach(() => _GroupChatScreenState._resetForTests());
// Some cases spy on service prototypes and on AppNavigator, which later cases in this file share.
afterEach(() => jest.restoreAllMocks());

describe('start-up and shutdown', () => {
  it('marks the group open before clearing its notifications, and unmarks it on close', async () => {
    const rig = chatRig();
    const state = await rig.open();
    // The whole array is compared, so this fixes the order and also rules out any extra call.
    expect(rig.calls).toEqual([`open:${GROUP}`, `clear:${GROUP}`]);
    rig.close(state);
    expect(rig.calls).toEqual([`open:${GROUP}`, `clear:${GROUP}`, `closed:${GROUP}`]);
  });

  it('with two chats stacked the open mark follows the chat on top', async () => {
    const rig = chatRig();
    const below = await rig.open();
    const above = await rig.open({ groupId: 'gB' });
    // Emptied in place, because the rig goes on recording into this same array; the marks of the
    // two openings are not under test here.
    rig.calls.length = 0;
    rig.close(above);
    // The chat left on screen is marked again, so its own pushes stay hidden.
    expect(rig.calls).toEqual([`open:${GROUP}`]);
    // No chat is left underneath now, so this close does report 'closed', unlike the one above it.
    rig.close(below);
    expect(rig.calls).toEqual([`open:${GROUP}`, `closed:${GROUP}`]);
  });

  it('a chat closed under another leaves the upper chat marked', async () => {
    const rig = chatRig();
    const below = await rig.open();
    const above = await rig.open({ groupId: 'gB' });
    rig.calls.length = 0;
    rig.close(below);
    // The mark belongs to 'gB' at this point; a 'closed' call from the covered chat would take it
    // away from the chat still in use.
    expect(rig.calls).toEqual([]);
    rig.close(above);
    expect(rig.calls).toEqual(['closed:gB']);
  });

  // The columns are the gap before re-entry, the target message and the expected warmth. The limit
  // is inclusive: exactly 300 s is warm. A target message makes the entry cold even after 10 s.
  it.each([
    ['within 300 s', 300_000, null, true],
    ['after 301 s', 301_000, null, false],
    ['with a target message', 10_000, 'm9', false],
  ])('re-entering %s: warm %p', async (_label, after, messageId, warm) => {
    const rig = chatRig();
    rig.close(await rig.open());
    await rig.clock.advance(after);
    const state = await rig.open({ messageId });
    expect(state._isWarmEntry).toBe(warm);
    expect(state._entryBottomLock).toBe(warm);
    // Being revealed is not the same as being warm. In the 'm9' row warm is false but the target
    // is set, so the list shows at once; after 301 s both are false and it stays hidden.
    expect(state._listRevealed).toBe(warm || messageId != null);
    expect(state._initialBottomRevealDone).toBe(warm || messageId != null);
  });

  it('the first entry of the process is cold', async () => {
    const state = await chatRig().open();
    expect(state._isWarmEntry).toBe(false);
    expect(state._listRevealed).toBe(false);
  });

  // An existing document with blank names gives an empty name, not 'Usuario', which is kept for a
  // missing document. Outer spaces are trimmed: ' Ana ' and 'López' give 'Ana López'.
  it.each([
    ['a document without names', { nombre: '', apellido: '' }, ''],
    ['no user document', null, 'Usuario'],
    ['a named user', { nombre: ' Ana ', apellido: 'López' }, 'Ana López'],
  ])('%s gives the name %p', async (_label, user, name) => {
    const state = await chatRig({ user }).open();
    expect(state._currentUserName).toBe(name);
    expect(state._companyId).toBe(CO);
  });

  it('a user without a company stays on the loading screen, with no streams', async () => {
    const state = await chatRig({ companyId: null }).open();
    // With this null, the sends, the retry and the forward in GroupChatMedia return before doing
    // anything.
    expect(state._companyId).toBeNull();
    expect(state._groupStream).toBeNull();
    expect(state._messagesStream).toBeNull();
  });
});

describe('read marker', () => {
  it('records the newest message once, and nothing when the list did not change', async () => {
    const rig = chatRig({ stored: { me: 'm1' } });
    const first = await rig.open();
    expect(first._lastReadMessageId).toBe('m1');
    first._onMessagesDelivered(server([timed('m1', 1), timed('m2', 2), timed('m3', 3)]));
    rig.close(first);
    // Three messages were delivered but there is one write, for the newest. An entry holds the
    // group, the message id and the user.
    expect(rig.saved).toEqual([[GROUP, 'm3', 'me']]);

    // The next entry takes the process's copy over the stored document, and leaving with the
    // same newest message writes nothing.
    const second = await rig.open();
    expect(second._lastReadMessageId).toBe('m3');
    second._onMessagesDelivered(server([timed('m2', 2), timed('m3', 3)]));
    rig.close(second);
    expect(rig.saved).toHaveLength(1);
  });

  it('a chat left before the backend answered moves nothing: the local copy is not a read position', async () => {
    const rig = chatRig({ stored: { me: 'm200' } });
    const state = await rig.open();
    // The device's old copy ends long before the position read on another device.
    state._onMessagesDelivered(localCopy([timed('m1', 1), timed('m100', 100)]));
    rig.close(state);
    expect(rig.saved).toEqual([]);
    // Opening again tests the process's copy as well: had 'm100' been remembered there, it would
    // win over the stored 'm200'.
    const next = await rig.open();
    expect(next._lastReadMessageId).toBe('m200');
  });

  it('never moves the read position back to an older message', async () => {
    const rig = chatRig({ stored: { me: 'm5' } });
    const state = await rig.open();
    state._onMessagesDelivered(server([timed('m4', 4), timed('m5', 5)]));
    // A later answer ends before the recorded position, which the list still shows.
    state._olderMessages = [timed('m5', 5)];
    // The first delivery ended at 'm5', equal to the stored position, and this one ends at 'm4',
    // before it. Neither is progress, so closing writes nothing.
    state._onMessagesDelivered(server([timed('m3', 3), timed('m4', 4)]));
    rig.close(state);
    expect(rig.saved).toEqual([]);
  });

  it.each([
    ['an empty list', []],
    ['a newest message without id', [msg('m1'), { message: 'x' }]],
  ])('writes nothing for %s', async (_label, list) => {
    const rig = chatRig();
    const state = await rig.open();
    // Set directly, bypassing delivery, so only the check made on closing is tested. In the second
    // row the older 'm1' must not stand in for a newest message that has no id.
    state._mergedMessages = list;
    rig.close(state);
    expect(rig.saved).toEqual([]);
  });

  it('writes nothing without a signed-in user', async () => {
    const rig = chatRig({ uid: null });
    const state = await rig.open();
    expect(state._currentUserName).toBe('Usuario');
    state._mergedMessages = [msg('m1')];
    rig.close(state);
    expect(rig.saved).toEqual([]);
  });

  it("one account's copy of the read position is never another's", async () => {
    const rig = chatRig({ stored: { you: 'm1' } });
    const mine = await rig.open();
    mine._mergedMessages = [msg('m1'), msg('m5')];
    rig.close(mine);
    // There is no reset between the two accounts, so the 'm5' that 'me' had last in the list could
    // leak here. 'you' must still get 'm1' from its own stored position.
    const other = await chatRig({ uid: 'you', stored: { you: 'm1' }, clock: rig.clock }).open();
    expect(other._lastReadMessageId).toBe('m1');
  });
});

describe('live list', () => {
  it('is listened to again after a failed query, 2 s then doubling to 30 s, and stops with the screen', async () => {
    const rig = chatRig();
    const state = await rig.open();
    const shown: string[][] = [];
    const sub = state._messagesStream!.listen((l) => shown.push(l.map((m) => String(m.id))));
    rig.live.current.emit([msg('m1')]);
    const logs = captureLogs();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Counted before the failure, so a longer array afterwards means the query was listened to
      // again.
      const before = rig.live.subscriptions.length;
      rig.live.current.fail(new Error('unavailable'));
      let waited = 0;
      while (rig.live.subscriptions.length === before) {
        // Steps of one second measure the wait without assuming it; the resolution is therefore a
        // whole second.
        await rig.clock.advance(1_000);
        waited += 1_000;
      }
      waits.push(waited);
    }
    logs.stop();
    // Doubling from 2 s gives 4, 8 and 16; the next would be 32 and is held at the 30 s maximum,
    // where it stays.
    expect(waits).toEqual([2_000, 4_000, 8_000, 16_000, RESUBSCRIBE_MAX_MS, RESUBSCRIBE_MAX_MS]);
    // Nothing but the deliveries reached the list: what it shows stays until the next one.
    expect(shown).toEqual([['m1']]);
    expect(logs.has('[Chat] La lista de mensajes falló')).toBe(true);

    // Deliveries of the local copy alone keep the long wait; a backend answer starts again from 2 s.
    rig.live.current.emit([msg('m1')]);
    rig.live.current.emit([msg('m1'), msg('m2')]);
    rig.live.current.fail(new Error('unavailable'));
    const cached = rig.live.subscriptions.length;
    await rig.clock.advance(2_000);
    expect(rig.live.subscriptions.length).toBe(cached);
    // Completes the long wait: 2 s have already passed, so 28 s more reach 30 s and bring exactly
    // one new subscription.
    await rig.clock.advance(RESUBSCRIBE_MAX_MS - 2_000);
    expect(rig.live.subscriptions.length).toBe(cached + 1);
    rig.live.current.emit(Object.assign([msg('m1'), msg('m2')], { fromServer: true }));
    rig.live.current.fail(new Error('unavailable'));
    const count = rig.live.subscriptions.length;
    await rig.clock.advance(2_000);
    expect(rig.live.subscriptions.length).toBe(count + 1);

    sub.cancel();
    rig.live.current.fail(new Error('unavailable'));
    // The longest possible wait is let pass, so a retry still scheduled after the cancel would
    // show up in the count.
    await rig.clock.advance(RESUBSCRIBE_MAX_MS);
    expect(rig.live.subscriptions.length).toBe(count + 1);
    rig.close(state);
  });
});

describe('rendered', () => {
  // `pop` is only counted and removes nothing, so the screen stays rendered after asking to close.
  // Later events can still reach it, which is what the "once" checks need.
  function navigator() {
    jest.spyOn(AppNavigator, 'canPop').mockReturnValue(true);
    return jest.spyOn(AppNavigator, 'pop').mockReturnValue(true);
  }

  async function show(rig: ReturnType<typeof chatRig>) {
    const shell = await renderWithUi(<GroupChatScreen {...rig.props()} />, { clock: rig.clock });
    // Lets the start-up work that is already due finish inside `act`, so the cases begin with a
    // settled screen.
    await act(() => rig.clock.advance(0));
    return shell;
  }

  it("shows the opener's name while the group loads, then the document's", async () => {
    const rig = chatRig();
    await show(rig);
    expect(screen.getByTestId('chat.app_bar.title')).toHaveTextContent('General');
    await act(async () => rig.group.add({ id: GROUP, name: 'General (turno)' }));
    expect(screen.getByTestId('chat.app_bar.title')).toHaveTextContent('General (turno)');
    await act(async () => rig.live.current.emit([]));
    expect(screen.getByText('No hay mensajes aún')).toBeTruthy();
    await act(async () => rig.live.current.emit([msg('m1')]));
    expect(screen.getByText('texto m1')).toBeTruthy();
  });

  it('a failed company read says so with a retry instead of loading for good; an unreadable user only costs the name', async () => {
    const rig = chatRig();
    // Rejects the first read only, so the retry pressed below can succeed. The user read on the
    // next line fails every time, and the title must appear regardless.
    jest.spyOn(AuthService.prototype, 'getUserCompany').mockRejectedValueOnce(new Error('offline'));
    jest.spyOn(FirestoreService.prototype, 'getUser').mockRejectedValue(new Error('offline'));
    await show(rig);
    expect(screen.getByText('Error al obtener la empresa')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('chat.screen.load_failed.retry'));
    await act(() => rig.clock.advance(0));
    await act(async () => rig.group.add({ id: GROUP, name: 'General' }));
    expect(screen.getByTestId('chat.app_bar.title')).toHaveTextContent('General');
    expect(screen.queryByText('Error al obtener la empresa')).toBeNull();
  });

  it('a vanished group says "Este grupo fue eliminado" and closes the chat, once', async () => {
    const pop = navigator();
    const rig = chatRig();
    const { messenger } = await show(rig);
    await act(async () => rig.group.add({ id: GROUP, name: 'General' }));
    // Null after a document was seen means the group is gone. The stream error that follows is a
    // second reason to leave, and must not cause another pop.
    await act(async () => rig.group.add(null));
    await act(() => rig.clock.advance(0));
    await act(async () => rig.group.addError(new Error('permission-denied')));
    await act(() => rig.clock.advance(0));
    expect(messenger.current?.message).toBe('Este grupo fue eliminado');
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it('a deletion from the details closes the chat once with "Grupo eliminado permanentemente"', async () => {
    const pop = navigator();
    const rig = chatRig({ openGroupDetails: async () => true });
    const { messenger } = await show(rig);
    await act(async () => rig.group.add({ id: GROUP, name: 'General' }));
    await fireEvent.press(screen.getByTestId('chat.app_bar.title'));
    await act(() => rig.clock.advance(0));
    expect(messenger.current?.message).toBe('Grupo eliminado permanentemente');
    expect(pop).toHaveBeenCalledTimes(1);
    // The realtime exit stays silent after that.
    await act(async () => rig.group.add(null));
    await act(() => rig.clock.advance(0));
    expect(messenger.current?.message).toBe('Grupo eliminado permanentemente');
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['report the deletion', 'Grupo eliminado permanentemente', true],
    ['are left by back', 'Este grupo fue eliminado', undefined],
  ])('the document going while the details are open: the chat stays until they %s, then closes once with %p', async (_what, text, result) => {
    const pop = navigator();
    // Assigned when the details are opened, so the title has to be pressed before this can be
    // called.
    let closeDetails!: (v: unknown) => void;
    const rig = chatRig({ openGroupDetails: () => new Promise((r) => (closeDetails = r)) });
    const { messenger } = await show(rig);
    await act(async () => rig.group.add({ id: GROUP, name: 'General' }));
    await fireEvent.press(screen.getByTestId('chat.app_bar.title'));
    await act(async () => rig.group.add(null));
    await act(() => rig.clock.advance(0));
    // Leaving now would close the chat beneath the open details, so both the message and the pop
    // wait for the details to answer.
    expect(messenger.current).toBeNull();
    expect(pop).not.toHaveBeenCalled();
    // True means the details report the deletion themselves and selects the permanent-deletion
    // text; undefined is a plain return, so the vanished document supplies the message.
    await act(async () => closeDetails(result));
    await act(() => rig.clock.advance(0));
    expect(messenger.current?.message).toBe(text);
    expect(pop).toHaveBeenCalledTimes(1);
  });
});
