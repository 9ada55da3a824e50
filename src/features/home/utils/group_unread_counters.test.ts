import { Timestamp } from 'firebase/firestore';

import { captureLogs } from '../../../core/logger';
import { StreamController } from '../../../core/stream';
import { flushPromises } from '../../../testing/fake_clock';
import { GroupUnreadCounters, type UnreadCountersService } from './group_unread_counters';

type Kind = 'readId' | 'latestId' | 'readAt';

/** Fake streams per group and kind, and count answers the test releases by hand. */
function rig() {
  const streams = new Map<string, StreamController<unknown>>();
  const controller = (kind: Kind, groupId: string) => {
    const key = `${kind}:${groupId}`;
    if (!streams.has(key)) streams.set(key, new StreamController<unknown>());
    return streams.get(key)!;
  };
  const counts: Array<{ groupId: string; lastReadAt: Timestamp | null; answer: (n: number | null) => void }> = [];
  const service = {
    getLastReadPositionStream: (groupId: string) => controller('readId', groupId).stream,
    getLastReadTimestampStream: (groupId: string) => controller('readAt', groupId).stream,
    getLatestMessageIdStream: (_companyId: string, groupId: string) => controller('latestId', groupId).stream,
    fetchUnreadCount: (a: { lastReadAt?: Timestamp | null; groupId: string }) =>
      new Promise<number | null>((resolve) => counts.push({ groupId: a.groupId, lastReadAt: a.lastReadAt ?? null, answer: resolve })),
  } as unknown as UnreadCountersService;
  let shown = true;
  let changes = 0;
  const counters = new GroupUnreadCounters({
    firestoreService: () => service,
    isShown: () => shown,
    update: (change) => {
      changes += 1;
      change();
    },
  });
  const emit = async (kind: Kind, groupId: string, value: unknown) => {
    controller(kind, groupId).add(value);
    await flushPromises();
  };
  const fail = async (kind: Kind, groupId: string) => {
    controller(kind, groupId).addError(new Error('boom'));
    await flushPromises();
  };
  return {
    counters,
    counts,
    emit,
    fail,
    listening: (kind: Kind, groupId: string) => streams.get(`${kind}:${groupId}`)?.hasListener ?? false,
    sync: (...groups: string[]) => counters._syncUnreadSubscriptions('co', new Set(groups), 'me'),
    hide: () => (shown = false),
    changes: () => changes,
  };
}

const at = (s: number) => Timestamp.fromMillis(s * 1000);
const orders: Kind[][] = [
  ['readId', 'latestId', 'readAt'],
  ['latestId', 'readId', 'readAt'],
  ['readAt', 'readId', 'latestId'],
];

describe('group unread counters', () => {
  it.each(orders)('counts a never-read group once all three listeners delivered (%s first)', async (...order) => {
    const r = rig();
    r.sync('g');
    const values: Record<Kind, unknown> = { readId: null, latestId: 'm9', readAt: null };
    for (const kind of order.slice(0, 2)) await r.emit(kind, 'g', values[kind]);
    expect(r.counts).toHaveLength(0);
    await r.emit(order[2], 'g', values[order[2]]);
    expect(r.counts).toEqual([expect.objectContaining({ groupId: 'g', lastReadAt: null })]);
    r.counts[0].answer(5);
    await flushPromises();
    expect(r.counters.countOf('g')).toBe(5);
  });

  it('a read group goes to 0 without a count; a new message counts after the read time', async () => {
    const r = rig();
    r.sync('g');
    await r.emit('readId', 'g', 'm1');
    await r.emit('readAt', 'g', at(10));
    await r.emit('latestId', 'g', 'm1');
    expect(r.counts).toHaveLength(0);
    expect(r.counters.countOf('g')).toBe(0);

    await r.emit('latestId', 'g', 'm2');
    expect(r.counts).toEqual([expect.objectContaining({ lastReadAt: at(10) })]);
    r.counts[0].answer(1);
    await flushPromises();
    expect(r.counters.countOf('g')).toBe(1);

    await r.emit('readId', 'g', 'm2');
    expect(r.counters.countOf('g')).toBe(0);
    expect(r.counts).toHaveLength(1);
    // An unchanged value does nothing.
    const before = r.changes();
    await r.emit('readAt', 'g', at(10));
    expect(r.changes()).toBe(before);
  });

  it('a count that fails keeps the last counter; the next new message counts again', async () => {
    const r = rig();
    r.sync('g');
    await r.emit('readId', 'g', 'm1');
    await r.emit('readAt', 'g', at(10));
    await r.emit('latestId', 'g', 'm2');
    r.counts[0].answer(1);
    await flushPromises();
    await r.emit('latestId', 'g', 'm3');
    r.counts[1].answer(null);
    await flushPromises();
    expect(r.counters.countOf('g')).toBe(1);
    await r.emit('latestId', 'g', 'm4');
    r.counts[2].answer(3);
    await flushPromises();
    expect(r.counters.countOf('g')).toBe(3);
  });

  it('drops a count that answers after the group was read', async () => {
    const r = rig();
    r.sync('g');
    await r.emit('readId', 'g', 'm1');
    await r.emit('readAt', 'g', at(10));
    await r.emit('latestId', 'g', 'm2');
    await r.emit('readId', 'g', 'm2');
    expect(r.counters.countOf('g')).toBe(0);
    r.counts[0].answer(3);
    await flushPromises();
    expect(r.counters.countOf('g')).toBe(0);
  });

  it('keeps only the newest of two counts in flight, whatever order they answer in', async () => {
    const r = rig();
    r.sync('g');
    await r.emit('readId', 'g', 'm1');
    await r.emit('readAt', 'g', at(10));
    await r.emit('latestId', 'g', 'm2');
    await r.emit('latestId', 'g', 'm3');
    expect(r.counts).toHaveLength(2);
    r.counts[1].answer(2);
    await flushPromises();
    r.counts[0].answer(1);
    await flushPromises();
    expect(r.counters.countOf('g')).toBe(2);
  });

  it('a group leaving the list loses its three listeners and its counter; an empty list stops all', async () => {
    const r = rig();
    r.sync('a', 'b');
    await r.emit('readId', 'a', null);
    await r.emit('readAt', 'a', null);
    await r.emit('latestId', 'a', 'm1');
    r.counts[0].answer(4);
    await flushPromises();
    r.sync('b');
    for (const kind of orders[0]) expect(r.listening(kind, 'a')).toBe(false);
    expect(r.counters.countOf('a')).toBe(0);
    expect(r.listening('readId', 'b')).toBe(true);
    // Listeners are not re-created for a group already watched.
    r.sync('b');
    expect(r.counters._readIdSubscriptions.size).toBe(1);
    r.counters._cancelAllUnreadSubscriptions();
    for (const kind of orders[0]) expect(r.listening(kind, 'b')).toBe(false);
  });

  it("one listener's error keeps its group's counter and touches no other group", async () => {
    const r = rig();
    r.sync('a', 'b');
    for (const g of ['a', 'b']) {
      await r.emit('readId', g, null);
      await r.emit('readAt', g, null);
      await r.emit('latestId', g, 'm1');
    }
    r.counts.forEach((c) => c.answer(2));
    await flushPromises();
    const logs = captureLogs();
    await r.fail('latestId', 'a');
    logs.stop();
    expect(logs.has('[GroupsTab] Error latestMsg stream (a): ')).toBe(true);
    await r.emit('latestId', 'b', 'm2');
    r.counts[2].answer(3);
    await flushPromises();
    expect([r.counters.countOf('a'), r.counters.countOf('b')]).toEqual([2, 3]);
  });

  it('ignores events and answers once the tab is gone', async () => {
    const r = rig();
    r.sync('g');
    await r.emit('readId', 'g', null);
    await r.emit('readAt', 'g', null);
    await r.emit('latestId', 'g', 'm1');
    r.hide();
    r.counts[0].answer(7);
    await flushPromises();
    await r.emit('latestId', 'g', 'm2');
    expect(r.counters.countOf('g')).toBe(0);
    expect(r.counts).toHaveLength(1);
  });
});
