import type { DocMap } from '../../../core/services/firestore_service';
import {
  MESSAGE_PAGE_SIZE,
  initialUnreadState,
  mergeMessages,
  messageItemLayout,
  refreshUnreadState,
  showsOlderButton,
  slidOutOfLiveWindow,
  unreadDividerLabel,
  withOlderPage,
} from './chat_message_list';

const ME = 'me';
const msg = (id: string, userId = 'ana', extra: DocMap = {}): DocMap => ({ id, userId, ...extra });
const ids = (list: readonly DocMap[]) => list.map((m) => m.id);
/** m1…m6 from Ana, m4 the user's own. */
const m1to6 = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6'].map((id) => msg(id, id === 'm4' ? ME : 'ana'));
const many = (n: number, from = 0) => Array.from({ length: n }, (_, i) => msg(`x${from + i}`));

describe('merge', () => {
  it('keeps the later copy of an id in its place and drops entries without an id', () => {
    const older = [msg('a', 'ana', { message: 'old copy' }), msg('b')];
    const live = [msg('b', 'ana', { message: 'live copy' }), { userId: 'ana' }, msg(''), msg('c'), msg('a')];
    const merged = mergeMessages(older, live);
    expect(ids(merged)).toEqual(['a', 'b', 'c']);
    // The live copy is the newer one: an older page's stale copy never hides it.
    expect(merged[0].message).toBeUndefined();
    expect(merged[1].message).toBe('live copy');
    expect(mergeMessages([], [])).toEqual([]);
  });

  it('a listen started again after paging keeps the list in time order', () => {
    const at = (i: number) => msg(`m${i}`, i % 2 ? 'ana' : 'beto', { createdAt: new Date(2025, 0, 1 + Math.floor(i / 100), 0, i) });
    const span = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => at(from + k));
    // Pages m201–m400 were loaded; the new listen gives the stored copy m1–m500 first, then
    // the server's window m401–m500, with m1–m400 sliding out into the pages.
    let older = span(201, 400);
    let live = span(1, 500);
    older = [...older, ...slidOutOfLiveWindow(span(401, 500), live).filter((m) => !older.some((o) => o.id === m.id))];
    const next = span(401, 500);
    older = [...older, ...slidOutOfLiveWindow(live, next).filter((m) => !older.some((o) => o.id === m.id))];
    live = next;
    expect(ids(mergeMessages(older, live))).toEqual(ids(span(1, 500)));
    // A message still uploading goes at the end, after every timed one.
    expect(ids(mergeMessages([at(3)], [msg('pending'), at(1)]))).toEqual(['m1', 'm3', 'pending']);
  });
});

describe('unread divider', () => {
  it.each([
    ['m3 read, m4 own', 'm3', m1to6, { show: true, atTop: false, count: 2, anchorId: 'm3' }, '2 mensajes no leidos'],
    ['m5 read', 'm5', m1to6, { show: true, atTop: false, count: 1, anchorId: 'm5' }, '1 mensaje no leido'],
    ['only own messages follow', 'm3', [...m1to6.slice(0, 3), msg('m4', ME), msg('m5', ME)], { show: false, count: 0 }, null],
    ['read position absent', 'gone', m1to6, { show: true, atTop: true, count: 5, anchorId: null }, '5 mensajes no leidos'],
    ['read position at the newest', 'm6', m1to6, { show: false, atTop: false, count: 0 }, null],
    ['no read position', null, m1to6, { show: false, count: 0 }, null],
  ])('%s', (_name, lastRead, list, expected, label) => {
    const state = initialUnreadState(list, lastRead, ME);
    expect(state).toMatchObject(expected);
    if (label) expect(unreadDividerLabel(state.count)).toBe(label);
  });

  it('follows new messages of others, never the own, and stays hidden once hidden', () => {
    let s = initialUnreadState(m1to6, 'm3', ME);
    s = refreshUnreadState(s, [...m1to6, msg('m7', ME), msg('m8')], ME);
    expect(s).toMatchObject({ show: true, count: 3, anchorId: 'm3' });
    // The anchor slid out of the list: the divider moves to the top and counts every other.
    s = refreshUnreadState(s, [msg('m5'), msg('m6'), msg('m7', ME)], ME);
    expect(s).toMatchObject({ show: true, atTop: true, count: 2, anchorId: null });
    const hidden = { ...s, show: false, atTop: false };
    expect(refreshUnreadState(hidden, [...m1to6, msg('m9')], ME)).toBe(hidden);
  });

  it('counts every message when there is no user', () => {
    expect(initialUnreadState(m1to6, 'm3', null).count).toBe(3);
  });
});

describe('older pages', () => {
  it.each([
    [99, true, false, false],
    [100, true, false, true],
    [100, true, true, false],
    [100, false, false, false],
  ])('%i messages, more %s, loading %s: button %s', (length, hasMoreOlder, isLoadingOlder, shown) => {
    expect(showsOlderButton({ hasMoreOlder, isLoadingOlder, length })).toBe(shown);
  });

  it('a full page keeps paging, the next empty page ends it', () => {
    const first = withOlderPage([], many(MESSAGE_PAGE_SIZE));
    expect(first.hasMoreOlder).toBe(true);
    const second = withOlderPage(first.olderMessages, many(MESSAGE_PAGE_SIZE, 200));
    expect(ids(second.olderMessages).slice(0, 2)).toEqual(['x200', 'x201']);
    expect(ids(second.olderMessages)[MESSAGE_PAGE_SIZE]).toBe('x0');
    const last = withOlderPage(second.olderMessages, []);
    expect(last).toEqual({ olderMessages: second.olderMessages, hasMoreOlder: false });
  });

  it('a live window sliding after a page keeps every message once, in order', () => {
    const all = many(305);
    let older = all.slice(105, 205);
    let live = all.slice(205, 305);
    const next = [...all.slice(210, 305), ...many(5, 305)];
    older = [...older, ...slidOutOfLiveWindow(live, next)];
    live = next;
    const merged = mergeMessages(older, live);
    expect(ids(merged)).toEqual(ids([...all.slice(105), ...many(5, 305)]));
    // A burst larger than the window slides it all out.
    expect(ids(slidOutOfLiveWindow(live.slice(0, 3), many(3, 900)))).toEqual(ids(live.slice(0, 3)));
    expect(slidOutOfLiveWindow(live, [])).toEqual([]);
  });
});

describe('day blocks and sender names', () => {
  it('names a sender again after another sender or a new day, never the user, and a pending time starts its own day', () => {
    const day1 = new Date(2025, 5, 9, 10, 0);
    const day1b = new Date(2025, 5, 9, 11, 0);
    const day2 = new Date(2025, 5, 10, 9, 0);
    const list = [
      msg('a', 'ana', { createdAt: day1 }),
      msg('b', 'ana', { createdAt: day1b }),
      msg('c', ME, { createdAt: day1b }),
      msg('d', 'ana', { createdAt: day1b }),
      msg('e', 'ana', { createdAt: day2 }),
      msg('f', 'ana', { createdAt: null }),
      msg('g', 'ana', { createdAt: day2 }),
    ];
    const rows = list.map((_, i) => messageItemLayout(list, i, ME));
    expect(rows.map((r) => r.newDay)).toEqual([true, false, false, false, true, true, true]);
    expect(rows.map((r) => r.showSenderName)).toEqual([true, false, false, true, true, true, true]);
    expect(rows.map((r) => r.isOwn)).toEqual([false, false, true, false, false, false, false]);
  });
});
