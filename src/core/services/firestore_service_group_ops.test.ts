/*
 * Checks, with no backend, how a group's creation value becomes a sort key in milliseconds, and
 * how callable-function errors are recognised by their code and freed of a trailing bracketed
 * status.
 */
import { FirebaseError } from 'firebase/app';
import { Timestamp } from 'firebase/firestore';

import { LocalDateTime } from '../utils/local_date_time';
import { _groupTimestampToMillis, functionFailureMessage, isFunctionFailure } from './firestore_service_group_ops';

describe('group sort key', () => {
  // 345,678,901 ns floors to 345 ms, so 12 s gives 12,345. Values that are neither dates nor
  // timestamps fall back to 0.
  it.each([
    ['a timestamp', new Timestamp(12, 345_678_901), 12_345],
    ['a date-time', new Date(5_000), 5_000],
    ['a date-time with microseconds', new LocalDateTime(7_000, 999), 7_000],
    ['a text', '2026-01-01', 0],
    ['nothing', undefined, 0],
    ['a number', 99, 0],
  ])('%s', (_label, value, ms) => {
    expect(_groupTimestampToMillis(value)).toBe(ms);
  });
});

describe('function failures', () => {
  // The fourth code lacks the `functions/` prefix, so it counts as a local failure.
  it.each([
    [new FirebaseError('functions/permission-denied', 'No tienes permiso. [403]'), true, 'No tienes permiso.'],
    [new FirebaseError('functions/permission-denied', ''), true, ''],
    [new FirebaseError('functions/deadline-exceeded', 'deadline-exceeded'), true, 'deadline-exceeded'],
    [new FirebaseError('permission-denied', 'firestore'), false, 'firestore'],
    [new Error('offline'), false, 'offline'],
  ])('%s', (e, isFn, message) => {
    expect(isFunctionFailure(e)).toBe(isFn);
    expect(functionFailureMessage(e)).toBe(message);
  });
});
