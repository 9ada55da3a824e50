/*
 * Checks, without an emulator, how one ringing call is chosen from a list of call documents. Each
 * case passes plain objects and a fixed current time to the chooser and compares the id it picks.
 * The first table covers age, ties and which time field wins; the second shows that a malformed
 * call is logged and passed over without hiding a valid one.
 */
import { Timestamp } from 'firebase/firestore';

import { captureLogs } from '../logger';
import { freshestRingingCall } from './call_service';

const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
const at = (ms: number) => Timestamp.fromMillis(ms);
const ringing = (id: string, fields: Record<string, unknown>) => ({ callId: id, status: 'ringing', ...fields });

describe('freshest ringing call', () => {
  // The cut-off lies between 60.9 s and 61 s. createdAt outranks updatedAt: a call created 90 s
  // ago but updated now is dropped. createdAtMs steps in while createdAt is null, and updatedAtMs
  // serves when no other time is present.
  it.each([
    ['60.9 s old is kept', [ringing('a', { createdAt: at(NOW - 60_900) })], 'a'],
    ['61 s old is not', [ringing('a', { createdAt: at(NOW - 61_000) })], null],
    ['a time ahead of the device counts as fresh', [ringing('a', { createdAt: at(NOW + 3_600_000) })], 'a'],
    ['the later of two fresh calls', [ringing('a', { createdAt: at(NOW - 5_000) }), ringing('b', { createdAt: at(NOW - 1_000) })], 'b'],
    ['of equal times the first met', [ringing('a', { createdAt: at(NOW - 1_000) }), ringing('b', { createdAt: at(NOW - 1_000) })], 'a'],
    ['pending server timestamps: judged by createdAtMs', [ringing('a', { createdAt: null, updatedAt: null, createdAtMs: NOW - 2_000 })], 'a'],
    ['createdAt before updatedAt', [ringing('a', { createdAt: at(NOW - 90_000), updatedAt: at(NOW) })], null],
    ['updatedAtMs when nothing else', [ringing('a', { updatedAtMs: NOW - 10_000 })], 'a'],
    ['no time at all is skipped', [ringing('a', {})], null],
    [
      'other statuses and a missing status are skipped',
      [
        { callId: 'x', status: 'accepted', createdAt: at(NOW) },
        { callId: 'y', createdAt: at(NOW) },
        { callId: 'z', status: 'timeout', createdAt: at(NOW) },
      ],
      null,
    ],
  ])('%s', (_what, docs, expected) => {
    // Turns the undefined of an empty result into null, so the table can state "no call" as null.
    expect(freshestRingingCall(docs, NOW)?.callId ?? null).toBe(expected);
  });

  it.each([
    ['a status that is not text', { callId: 'a', status: 3, createdAt: at(NOW) }],
    ['a createdAt that is not a timestamp', ringing('a', { createdAt: 'ayer' })],
    ['a createdAtMs that is not an integer', ringing('a', { createdAtMs: 1.5 })],
  ])('%s is skipped and logged; the other calls still ring', (_what, bad) => {
    const logs = captureLogs();
    try {
      // A createdAt of another kind sorts first in the newest-first query.
      expect(freshestRingingCall([bad, ringing('ok', { createdAt: at(NOW - 1_000) })], NOW)?.callId).toBe('ok');
      // Exactly one line for call a: the bad document is reported once, and the valid call causes
      // no such message.
      expect(logs.lines.filter((l) => l.startsWith('[CALL][INCOMING] ignoring malformed call a: '))).toHaveLength(1);
    } finally {
      // Runs even when an assertion fails, so the capture does not carry over into later tests.
      logs.stop();
    }
  });
});
