import type { DocMap } from '../../../core/services/firestore_service';
import { FirestoreService } from '../../../core/services/firestore_service';
import { captureLogs } from '../../../core/logger';
import { flushPromises } from '../../../testing/fake_clock';
import { ChatListDouble } from '../widgets/chat_list_double';
import { _GroupChatScreenState } from './group_chat_screen';
import { TARGET_REVEAL_MAX_LAYOUTS } from './group_chat_scroll';
import { chatRig } from './group_chat_test_state';

const msg = (id: string, userId = 'you', over: DocMap = {}): DocMap => ({ id, userId, userName: 'Diego', message: `texto ${id}`, ...over });
const many = (n: number, from = 0, userId = 'you') => Array.from({ length: n }, (_, i) => msg(`x${from + i}`, userId));
/** The live list as the server answers it. */
const server = (list: DocMap[]): DocMap[] => Object.defineProperty([...list], 'fromServer', { value: true, enumerable: false });
const localCopy = (list: DocMap[]): DocMap[] => Object.defineProperty([...list], 'fromServer', { value: false, enumerable: false });

beforeEach(() => _GroupChatScreenState._resetForTests());
afterEach(() => jest.restoreAllMocks());

async function chat(opts: Parameters<typeof chatRig>[0] & { messageId?: string } = {}) {
  const list = new ChatListDouble();
  list.end = 5_000;
  list.offset = 5_000;
  const rig = chatRig({ ...opts, listHandle: list });
  const state = await rig.open({ messageId: opts.messageId ?? null });
  // As the message area does when it is shown.
  state._messagesStream!.listen((messages) => state._onMessagesDelivered(messages));
  const deliver = async (messages: DocMap[]) => {
    rig.live.current.emit(messages);
    await rig.clock.advance(0);
  };
  return { rig, state, list, deliver };
}

/** A cold entry taken through its reveal and past its lock. */
async function settled(opts: Parameters<typeof chat>[0] = {}) {
  const c = await chat(opts);
  await c.deliver(server(many(20)));
  c.list.frames(2);
  await c.rig.clock.advance(800);
  c.list.moves.length = 0;
  return c;
}

describe('entry', () => {
  it('a cold entry stays hidden until two jumps to the end, then holds the end for 800 ms', async () => {
    const { rig, state, list, deliver } = await chat();
    await deliver(server(many(3)));
    expect([state._listRevealed, list.jumps()]).toEqual([false, []]);
    list.frame();
    expect([state._listRevealed, list.jumps(), state._entryBottomLock]).toEqual([false, [5_000], true]);
    list.frame();
    expect(state._listRevealed).toBe(true);
    expect(list.jumps().filter((j) => j === 5_000).length).toBeGreaterThanOrEqual(2);
    await rig.clock.advance(799);
    expect(state._entryBottomLock).toBe(true);
    await rig.clock.advance(1);
    expect(state._entryBottomLock).toBe(false);
  });

  it('a cold entry stays hidden, jumping to the end, until its last item is laid out there', async () => {
    const { state, list, deliver } = await chat();
    list.laidOut = new Set([0, 1, 2]);
    await deliver(server(many(30)));
    list.frames(4);
    expect(state._listRevealed).toBe(false);
    // The items near the end are laid out and measured: the end moves, the list follows it.
    list.laidOut = null;
    list.end = 6_200;
    list.frame();
    expect([state._listRevealed, list.offset]).toEqual([true, 6_200]);
  });

  it('a warm entry is shown at once and holds the end for 550 ms', async () => {
    const first = await chat();
    first.rig.close(first.state);
    const { rig, state } = await chat({ clock: first.rig.clock });
    expect([state._isWarmEntry, state._listRevealed, state._entryBottomLock]).toEqual([true, true, true]);
    await rig.clock.advance(549);
    expect(state._entryBottomLock).toBe(true);
    await rig.clock.advance(1);
    expect(state._entryBottomLock).toBe(false);
  });

  it('during the lock a burst keeps the list at its end, and a drag of 24 keeps the lock where 25 ends it', async () => {
    const { state, list, deliver } = await chat();
    await deliver(server(many(3)));
    list.frames(2);
    list.end = 6_000;
    await deliver(server(many(30)));
    list.frame();
    expect(list.offset).toBe(6_000);
    list.drag(6_000 - 24);
    expect(state._entryBottomLock).toBe(true);
    list.drag(6_000 - 25);
    expect(state._entryBottomLock).toBe(false);
  });
});

describe('following new messages', () => {
  it.each([
    [200, true],
    [201, false],
  ])('a list that grows while %i from the end follows: %p', async (away, follows) => {
    const { list, deliver } = await settled();
    list.end += 100;
    list.drag(list.end - away);
    await deliver(server(many(21)));
    list.frame();
    const animated = list.moves.filter((m) => m.kind === 'animate');
    expect(animated).toEqual(follows ? [{ kind: 'animate', to: list.end, durationMs: 150 }] : []);
  });

  it('the button shows beyond 200 from the end and hides within it', async () => {
    const { state, list } = await settled();
    list.drag(list.end - 201);
    expect(state._showScrollToBottomButton.value).toBe(true);
    list.drag(list.end - 200);
    expect(state._showScrollToBottomButton.value).toBe(false);
  });

  it.each([
    [2_500, [{ kind: 'jump', to: 4_500 }, { kind: 'animate', to: 5_000, durationMs: 200 }]],
    [2_000, [{ kind: 'animate', to: 5_000, durationMs: 200 }]],
  ])('the button %i from the end moves %p', async (away, moves) => {
    const { state, list } = await settled();
    list.drag(list.end - away);
    state._onTapScrollToBottom();
    expect(list.moves).toEqual(moves);
  });

  it('the keyboard opening follows the end for 8 frames', async () => {
    const { state, list } = await settled();
    state._focusNode.value = true;
    list.frames(12);
    expect(list.jumps()).toHaveLength(8);
  });
});

describe('jumps to a message', () => {
  it('the notification target is revealed once it is laid out, then flashed for 2 s; a second flash restarts the 2 s', async () => {
    const { rig, state, list, deliver } = await chat({ messageId: 'x1' });
    list.laidOut = new Set();
    await deliver(server(many(5)));
    const reveals = () => list.moves.filter((m) => m.kind === 'reveal');
    list.frames(3);
    expect(reveals()).toEqual([]);
    list.laidOut = null;
    list.frame();
    await flushPromises();
    expect(reveals()).toEqual([{ kind: 'reveal', index: 1, alignment: 0.2, durationMs: 260 }]);
    expect(state._highlightedMessageId).toBe('x1');
    await rig.clock.advance(1_500);
    state._flashHighlightedMessage('x3');
    await rig.clock.advance(1_999);
    expect(state._highlightedMessageId).toBe('x3');
    await rig.clock.advance(1);
    expect(state._highlightedMessageId).toBeNull();
    // Once a visit.
    await deliver(server(many(6)));
    list.frames(2);
    expect(reveals()).toHaveLength(1);
  });

  it('a notification target that is never laid out is waited for a bounded number of layouts', async () => {
    const { list, deliver } = await chat({ messageId: 'x1' });
    list.laidOut = new Set();
    const logs = captureLogs();
    await deliver(server(many(5)));
    list.frames(TARGET_REVEAL_MAX_LAYOUTS + 5);
    expect(list.pendingFrameSteps).toBe(0);
    expect(list.moves.filter((m) => m.kind === 'reveal')).toEqual([]);
    expect(logs.has('[Chat] El mensaje x1 no llegó a mostrarse')).toBe(true);
    logs.stop();
  });

  it('a quote tap brings any listed message into view past the older-page header; one not listed does nothing', async () => {
    const { rig, state, list, deliver } = await settled();
    await deliver(server(many(100)));
    list.moves.length = 0;
    state._scrollToMessageById('x0');
    await flushPromises();
    expect(list.moves).toEqual([{ kind: 'reveal', index: 1, alignment: 0.2, durationMs: 300 }]);
    expect(state._highlightedMessageId).toBe('x0');
    state._scrollToMessageById('elsewhere');
    await flushPromises();
    expect(list.moves).toHaveLength(1);
    await rig.clock.advance(2_000);
    expect(state._highlightedMessageId).toBeNull();
  });
});

describe('unread divider and pages', () => {
  it('is placed from the server’s first answer, not the local copy ending at the read position', async () => {
    const { state, deliver } = await chat({ stored: { me: 'm2' } });
    const seen = [msg('m1'), msg('m2')];
    await deliver(localCopy(seen));
    expect(state._unreadSessionInitialized).toBe(false);
    await deliver(server([...seen, msg('m3'), msg('m4', 'me'), msg('m5')]));
    expect([state._showUnreadDivider, state._unreadCount, state._unreadAnchorMessageId]).toEqual([true, 2, 'm2']);
    await deliver(server([...seen, msg('m3'), msg('m4', 'me'), msg('m5'), msg('m6')]));
    expect(state._unreadCount).toBe(3);
  });

  it('the back arrow hides it for the rest of the visit', async () => {
    const { state, deliver } = await chat({ stored: { me: 'm1' } });
    await deliver(server([msg('m1'), msg('m2')]));
    expect(state._showUnreadDivider).toBe(true);
    state._dismissUnreadDivider();
    await deliver(server([msg('m1'), msg('m2'), msg('m3')]));
    expect(state._showUnreadDivider).toBe(false);
  });

  it('pages back until a short page, and a live window sliding meanwhile keeps every message once', async () => {
    const all = Array.from({ length: 260 }, (_, i) => msg(`p${i}`, 'you', { createdAt: new Date(2025, 0, 1, 0, i) }));
    const older = jest
      .spyOn(FirestoreService.prototype, 'getOlderMessages')
      .mockImplementationOnce(async () => all.slice(60, 160))
      .mockImplementationOnce(async () => all.slice(0, 60));
    const { state, deliver } = await chat();
    await deliver(server(all.slice(160, 260)));
    await state._loadOlderMessages();
    expect(state._hasMoreOlder).toBe(true);
    expect(older.mock.calls[0][0].before).toBe(all[160].createdAt);
    const newer = Array.from({ length: 3 }, (_, i) => msg(`n${i}`, 'you', { createdAt: new Date(2025, 0, 2, 0, i) }));
    await deliver(server([...all.slice(163, 260), ...newer]));
    await state._loadOlderMessages();
    expect(state._hasMoreOlder).toBe(false);
    await state._loadOlderMessages();
    expect(older).toHaveBeenCalledTimes(2);
    expect(state._mergedMessages.map((m) => m.id)).toEqual([...all, ...newer].map((m) => m.id));
  });
});
