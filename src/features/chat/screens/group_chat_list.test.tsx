/*
 * Tests the group chat's message list: when it is revealed, how older pages load, and where the
 * reader is left when rows are added. `show` opens the screen with a test clock and a list double,
 * and returns `deliver` for emitting message windows as the live stream would. Because the double
 * moves only when told to, a test must deliver messages and then step its frames before checking
 * what is shown. The windowing test leaves the double out, since it needs the real list to decide
 * which rows to lay out.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { DocMap } from '../../../core/services/firestore_service';
import { FirestoreService } from '../../../core/services/firestore_service';
import { audioPlayerState } from '../../../platform/testing/audio_player_double';
import { renderWithUi } from '../../../testing/ui';
import { ChatListDouble } from '../widgets/chat_list_double';
import { GroupChatScreen, _GroupChatScreenState } from './group_chat_screen';
import { GROUP, chatRig } from './group_chat_test_state';

/**
 * Marks a copy of the list as a server answer. The flag is not enumerable, so it stays out of
 * loops and key listings, and spreading the array would lose it.
 */
const server = (list: DocMap[]): DocMap[] => Object.defineProperty([...list], 'fromServer', { value: true, enumerable: false });
/**
 * `i` is passed as the seconds and rolls over past 59, so m100 falls at 8:01:40. Higher numbers
 * are therefore always later, which keeps ids and times in the same order.
 */
const msg = (i: number, userId = 'you'): DocMap => ({
  id: `m${i}`,
  userId,
  userName: 'Diego',
  message: `texto ${i}`,
  createdAt: new Date(2025, 5, 10, 8, 0, i),
});
/**
 * `to` is excluded: `range(5, 7)` gives m5 and m6, and `range(100, 200)` gives exactly 100
 * messages.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => msg(from + k));

// Clears what the state class keeps between screens, so that no test starts as a return visit to a
// chat opened by an earlier one.
beforeEach(() => _GroupChatScreenState._resetForTests());
afterEach(() => jest.restoreAllMocks());

/**
 * `stored` seeds the saved read position. The clock is advanced by 0 to run work already due
 * before the group document is delivered; messages come later, when the test calls `deliver`.
 */
async function show(stored: Record<string, string | null> = {}) {
  const list = new ChatListDouble();
  const rig = chatRig({ stored, listHandle: list });
  await renderWithUi(<GroupChatScreen {...rig.props()} />, { clock: rig.clock });
  await act(() => rig.clock.advance(0));
  await act(async () => rig.group.add({ id: GROUP, name: 'General' }));
  const deliver = (messages: DocMap[]) => act(async () => rig.live.current.emit(server(messages)));
  return { rig, list, deliver };
}

describe('message area', () => {
  it('is hidden on a cold entry until its reveal, then shows the divider after the read message', async () => {
    const { list, deliver } = await show({ me: 'm3' });
    // After the read message m3 come m4, m5 and m6. The user wrote m4, so the divider counts 2 and
    // not 3.
    await deliver([...range(1, 4), msg(4, 'me'), ...range(5, 7)]);
    expect(screen.getByTestId('chat.message_list.hidden')).toBeTruthy();
    // The reveal waits for frames, not for time, so stepping the double is what turns the hidden
    // list into the shown one.
    await act(async () => list.frames(2));
    expect(screen.getByTestId('chat.message_list.shown')).toBeTruthy();
    const anchor = within(screen.getByTestId('chat.message.m3'));
    expect(anchor.getByTestId('chat.unread_divider')).toHaveTextContent('2 mensajes no leidos');
    expect(screen.getAllByTestId('chat.unread_divider')).toHaveLength(1);
    // One day label; Diego named at the top and again after the user's own message.
    expect(screen.getAllByText(/jun/)).toHaveLength(1);
    expect(screen.getAllByTestId('chat.bubble.sender')).toHaveLength(2);
  });

  it('offers older pages from a window of 100 and loads them until a short page', async () => {
    // The first page is a full 100, which means there may be more; the second is empty, which ends
    // the paging. The ids get an 'o' in front to tell these messages from the live ones.
    const older = jest
      .spyOn(FirestoreService.prototype, 'getOlderMessages')
      .mockResolvedValueOnce(range(0, 100).map((m) => ({ ...m, id: `o${m.id as string}` })))
      .mockResolvedValueOnce([]);
    const { list, deliver } = await show();
    // This gives 99 messages, one short of a full window, so nothing older is offered. The next
    // delivery has 100 and the button appears.
    await deliver(range(100, 199));
    await act(async () => list.frames(2));
    expect(screen.queryByText('Ver mensajes anteriores')).toBeNull();
    await deliver(range(100, 200));
    await fireEvent.press(screen.getByText('Ver mensajes anteriores'));
    expect(older).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Ver mensajes anteriores')).toBeTruthy();
    await fireEvent.press(screen.getByText('Ver mensajes anteriores'));
    expect(older).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Ver mensajes anteriores')).toBeNull();
  });

  it('a failed fetch of older messages keeps the button and says it failed; another press loads the page', async () => {
    // Fails once and then succeeds, so the same button must serve as the retry.
    const older = jest
      .spyOn(FirestoreService.prototype, 'getOlderMessages')
      .mockRejectedValueOnce(new Error('unavailable'))
      .mockResolvedValueOnce(range(0, 100).map((m) => ({ ...m, id: `o${m.id as string}` })));
    const { list, deliver } = await show();
    await deliver(range(100, 200));
    await act(async () => list.frames(2));
    await fireEvent.press(screen.getByText('Ver mensajes anteriores'));
    await act(async () => list.frames(2));
    expect(screen.getByText('Ver mensajes anteriores')).toBeTruthy();
    expect(screen.getByTestId('chat.load_older.failed')).toHaveTextContent('No se pudieron cargar los mensajes anteriores');
    await fireEvent.press(screen.getByText('Ver mensajes anteriores'));
    expect(older).toHaveBeenCalledTimes(2);
    // The notice has to go once the page has loaded, or it would stand above the messages it says
    // could not be loaded.
    expect(screen.queryByTestId('chat.load_older.failed')).toBeNull();
    expect(screen.getByTestId('chat.message.om0')).toBeTruthy();
  });
});

describe('the place being read', () => {
  it('new messages past the hundredth drop nothing above it', async () => {
    const { list, deliver } = await show();
    await deliver(range(100, 200));
    await act(async () => list.frames(2));
    // Gives the double a long content height, so that dragging to 0 puts the reader at the top,
    // far from the newest message.
    list.end = 20_000;
    await act(async () => list.drag(0));
    // Emptied after the drag, so only moves caused by the next delivery are recorded.
    list.moves.length = 0;
    // The live window slides by five: m100 to m104 leave it and m200 to m204 come in. The first
    // five must stay on screen, or the text being read would vanish.
    await deliver(range(105, 205));
    await act(async () => list.frames(2));
    for (const i of [100, 104, 204]) expect(screen.getByTestId(`chat.message.m${i}`)).toBeTruthy();
    // The offset alone could hide a jump there and back; the empty list of moves shows that none
    // was made.
    expect([list.offset, list.moves]).toEqual([0, []]);
  });

  it('after "Ver mensajes anteriores" the message read at the top is put back where it stood', async () => {
    // The page holds m0 to m99, so 100 rows are inserted above the message being read.
    jest.spyOn(FirestoreService.prototype, 'getOlderMessages').mockResolvedValueOnce(range(0, 100));
    const { list, deliver } = await show();
    await deliver(range(100, 200));
    await act(async () => list.frames(2));
    list.end = 20_000;
    await act(async () => list.drag(0));
    // The header is row 0; m100 is row 1, its top 40 below the viewport's.
    list.visibleItem = { index: 1, top: 40 };
    list.moves.length = 0;
    await fireEvent.press(screen.getByText('Ver mensajes anteriores'));
    await act(async () => list.frames(1));
    // m100 is now row 101 (the header, then the page of 100).
    expect(list.moves).toContainEqual({ kind: 'reveal', index: 101, alignment: 40 / 600, durationMs: 0 });
  });
});

describe('windowed list', () => {
  it('a chat of 100 voice notes gives players only to the items laid out, not to the whole window', async () => {
    // The real FlatList: nothing is measured here, so only its first batch is laid out.
    const rig = chatRig();
    await renderWithUi(<GroupChatScreen {...rig.props()} />, { clock: rig.clock });
    await act(() => rig.clock.advance(0));
    await act(async () => rig.group.add({ id: GROUP, name: 'General' }));
    const notes = range(0, 100).map((m) => ({ ...m, messageType: 'audio', audioUrl: `http://audio/${m.id as string}.m4a`, audioDuration: 3 }));
    await act(async () => rig.live.current.emit(server(notes)));
    // The anchored pattern counts message rows alone and not the elements inside them.
    const shown = screen.queryAllByTestId(/^chat\.message\.m\d+$/).length;
    // Guards the limits below, which an empty list would also meet.
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThanOrEqual(30);
    // Each laid-out voice note may hold a player, so without windowing this count could reach 100.
    expect(audioPlayerState.players.length).toBeLessThanOrEqual(30);
  });

  it('the entry holds the true end while the items near it are laid out, and lets go after the lock', async () => {
    const { rig, list, deliver } = await show();
    // Puts the list at its very end, where the entry is expected to hold it.
    list.end = 5_000;
    list.offset = 5_000;
    await deliver(range(100, 200));
    await act(async () => list.frames(2));
    expect(screen.getByTestId('chat.message_list.shown')).toBeTruthy();
    // The items at the end are measured taller than estimated: the end moves, the list follows.
    await act(async () => list.resize(7_400));
    expect(list.offset).toBe(7_400);
    // Runs the clock past the entry lock. From here on a change in height must leave the reader
    // alone, so the next resize to 8,000 keeps the offset at 7,400.
    await act(() => rig.clock.advance(800));
    await act(async () => list.resize(8_000));
    expect(list.offset).toBe(7_400);
  });
});
