/*
 * Runs the lock rules of the home screen on hand-made snapshots with a fixed `now`, so ages are
 * exact to the millisecond. The first group turns lock entries into live groups, a holder and the
 * two lists for the background task. The second feeds live groups into the set that survives from
 * one snapshot to the next, and the last shortens a holder's name for display.
 */
import { buildGroupChannelName } from '../../../core/services/ptt_channel_names';
import {
  evaluatePttLocks,
  nextLazyRxGroupIds,
  resolveShortName,
  type PttLockEntry,
  type PttLocksEvaluation,
} from './ptt_locks_evaluation';

const CO = 'co1';
const ME = 'me';
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
/**
 * Expected ids come from the same builder the evaluation uses, so these cases don't depend on how
 * a channel name is spelled.
 */
const ch = (g: string) => buildGroupChannelName(CO, g);
/**
 * `ageMs` counts back from `NOW`; null stands for a lock without `updatedAt`, which is different
 * from age 0.
 */
const lock = (g: string, holderUid: unknown, audioReady: unknown, ageMs: number | null): PttLockEntry => ({
  id: ch(g),
  holderUid,
  audioReady,
  updatedAtMs: ageMs === null ? null : NOW - ageMs,
});

describe('evaluatePttLocks', () => {
  // An own lock leaves no trace: its channel is marked as seen before the holder is checked, so
  // the second walk doesn't report it as deactivated either. The last case relies on the same
  // order of checks, where the empty holder of a is skipped and a later lock for a still counts.
  const cases: Array<[string, string[], PttLockEntry[], PttLocksEvaluation]> = [
    [
      'the own lock is ignored in both walks',
      ['a'],
      [lock('a', ME, true, 0)],
      { liveGroupIds: [], holderUid: null, active: {}, deactivated: [] },
    ],
    [
      'audio-ready without updatedAt is live and deactivated',
      ['a'],
      [lock('a', 'u2', true, null)],
      { liveGroupIds: ['a'], holderUid: 'u2', active: {}, deactivated: [ch('a')] },
    ],
    [
      '120 s old still counts',
      ['a'],
      [lock('a', 'u2', true, 120_000)],
      { liveGroupIds: ['a'], holderUid: 'u2', active: { [ch('a')]: NOW - 120_000 }, deactivated: [] },
    ],
    [
      '121 s old is not live but still active',
      ['a'],
      [lock('a', 'u2', true, 121_000)],
      { liveGroupIds: [], holderUid: null, active: { [ch('a')]: NOW - 121_000 }, deactivated: [] },
    ],
    [
      'not audio-ready: deactivated, not live',
      ['a'],
      [lock('a', 'u2', false, 0)],
      { liveGroupIds: [], holderUid: null, active: {}, deactivated: [ch('a')] },
    ],
    [
      'a listening group without lock is deactivated after the locks, in switch order',
      ['c', 'b', 'a'],
      [lock('b', 'u3', false, 0)],
      { liveGroupIds: [], holderUid: null, active: {}, deactivated: [ch('b'), ch('c'), ch('a')] },
    ],
    [
      'locks without holder or off the listening groups are ignored; the first live holder wins',
      ['a', 'b'],
      [lock('z', 'u9', true, 0), lock('a', '', true, 0), lock('b', 'u3', true, 1000), lock('a', 'u4', true, 0)],
      { liveGroupIds: ['b', 'a'], holderUid: 'u3', active: { [ch('b')]: NOW - 1000, [ch('a')]: NOW }, deactivated: [] },
    ],
  ];
  it.each(cases)('%s', (_name, listeningGroups, locks, expected) => {
    // `toEqual` compares arrays by position, so the order of `liveGroupIds` and `deactivated` is
    // part of each expectation.
    expect(evaluatePttLocks({ locks, listeningGroups, companyId: CO, selfUid: ME, now: NOW })).toEqual(expected);
  });
});

// With a and b current and only b live, a is carried over: two members against one live group
// gives `holding`, and `same` is true. With `expire` the carry-over is skipped and only b remains.
describe('nextLazyRxGroupIds', () => {
  // current, live, listening, expire → next, same, holding
  it.each<[string, string[], string[], string[], boolean, string[], boolean, boolean]>([
    ['a live group joins', ['a'], ['b'], ['a', 'b'], false, ['a', 'b'], false, true],
    ['a group whose lock ended is held until the clear', ['a', 'b'], ['b'], ['a', 'b'], false, ['a', 'b'], true, true],
    ['the clear keeps only the live groups', ['a', 'b'], ['b'], ['a', 'b'], true, ['b'], false, false],
    ['no live group: empty at the clear', ['a', 'b'], [], ['a', 'b'], true, [], false, false],
    ['a group switched off leaves at once, live or not', ['a', 'b'], ['a'], ['b'], false, ['b'], false, true],
    ['an empty set without live groups stays', [], [], ['a'], false, [], true, false],
  ])('%s', (_name, current, live, listening, expire, next, same, holding) => {
    const r = nextLazyRxGroupIds(new Set(current), live, listening, expire);
    // Sorted because only membership of the set matters here.
    expect({ next: [...r.next].sort(), same: r.same, holding: r.holding }).toEqual({ next, same, holding });
  });
});

describe('resolveShortName', () => {
  // The spaces around the first name matter: without trimming before the split, its first word
  // would be empty. With only a surname, the joined text starts with a space that the final trim
  // removes.
  const users = [
    { id: 'u1', nombre: ' Juan Carlos ', apellido: 'Pérez Gómez' },
    { id: 'u2', nombre: '', apellido: '' },
    { id: 'u3', nombre: 'Ana' },
    { id: 'u4', apellido: 'Ruiz' },
  ];
  it.each([
    ['u1', 'Juan Pérez'],
    ['u2', 'u2'],
    ['u3', 'Ana'],
    ['u4', 'Ruiz'],
    ['unknown', 'unknown'],
  ])('%s → %s', (uid, expected) => {
    expect(resolveShortName(uid, users)).toBe(expected);
  });
});
