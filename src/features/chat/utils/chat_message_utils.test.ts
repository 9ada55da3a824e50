// Local times are built with the local constructor, so the cases hold in any time zone; the
// daylight-saving ones use the days on which Europe's clocks change.
import { Timestamp } from 'firebase/firestore';

import { LocalDateTime } from '../../../core/utils/local_date_time';
import { areSameChatDay, chatDayLabel, chatValueAsDateTime, formatChatTime } from './chat_message_utils';

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('chatValueAsDateTime', () => {
  it.each([
    ['a text without zone, as local time', '2024-03-05T10:15:00', local(2024, 3, 5, 10, 15).getTime()],
    ['a date alone, local midnight', '2024-03-05', local(2024, 3, 5).getTime()],
    ['a text in UTC', '2024-03-05T10:15:00Z', Date.UTC(2024, 2, 5, 10, 15)],
    ['a text with an offset', '2024-03-05T10:15:00+02:00', Date.UTC(2024, 2, 5, 8, 15)],
    ['a text with a fraction', '2024-03-05T10:15:00.250', local(2024, 3, 5, 10, 15).getTime() + 250],
  ])('%s', (_label, value, epoch) => {
    expect(chatValueAsDateTime(value)?.getTime()).toBe(epoch);
  });

  it.each([['hola'], ['2024-02-30'], ['2023-02-29T10:00'], ['2024-03-05T24:00'], ['05/03/2024'], ['2024-03-05T10:15:00 Z'], [42], [null], [undefined], [{}]])(
    'gives none for %p',
    (value) => {
      expect(chatValueAsDateTime(value)).toBeNull();
    },
  );

  it('keeps a date-time and turns a timestamp into local time to the microsecond', () => {
    const d = new Date(2024, 0, 1);
    expect(chatValueAsDateTime(d)).toBe(d);
    const t = chatValueAsDateTime(new Timestamp(1_700_000_000, 123_456_789)) as LocalDateTime;
    expect(t.getTime()).toBe(1_700_000_000_123);
    expect(t.microsecond).toBe(456);
    expect(chatValueAsDateTime('2024-03-05T10:15:00.123456') as LocalDateTime).toMatchObject({ microsecond: 456 });
  });
});

describe('formatChatTime and areSameChatDay', () => {
  it.each([
    [local(2025, 6, 10, 7, 5), '07:05'],
    [local(2025, 6, 10, 23, 40), '23:40'],
    [local(2025, 6, 10, 0, 0), '00:00'],
    [null, ''],
  ])('%p gives %p', (date, text) => {
    expect(formatChatTime(date)).toBe(text);
  });

  it('compares local calendar days; none on either side is never the same day', () => {
    expect(areSameChatDay(local(2025, 6, 10, 0, 1), local(2025, 6, 10, 23, 59))).toBe(true);
    expect(areSameChatDay(local(2025, 6, 10, 23, 59), local(2025, 6, 11, 0, 0))).toBe(false);
    expect(areSameChatDay(null, local(2025, 6, 10))).toBe(false);
    expect(areSameChatDay(local(2025, 6, 10), null)).toBe(false);
  });
});

describe('chatDayLabel', () => {
  const now = local(2025, 6, 10, 9, 30);

  it.each([
    ['today', local(2025, 6, 10, 0, 5), 'Hoy'],
    ['yesterday', local(2025, 6, 9, 23, 59), 'Ayer'],
    ['earlier this year', local(2025, 3, 5, 12), '5 mar'],
    ['an earlier year', local(2024, 12, 28, 12), '28 dic 2024'],
    ['a day after today', local(2025, 6, 12, 8), '12 jun'],
  ])('%s', (_label, date, text) => {
    expect(chatDayLabel(date, now)).toBe(text);
  });

  it.each([
    // Spring forward on 30 March, fall back on 26 October (23- and 25-hour days).
    ['after spring forward', local(2025, 3, 31, 0, 30), local(2025, 3, 30, 0, 10)],
    ['on the short day', local(2025, 3, 30, 23, 30), local(2025, 3, 29, 23, 50)],
    ['after fall back', local(2025, 10, 27, 0, 30), local(2025, 10, 26, 0, 10)],
    ['on the long day', local(2025, 10, 26, 23, 50), local(2025, 10, 25, 0, 10)],
  ])('"Ayer" %s', (_label, today, date) => {
    expect(chatDayLabel(date, today)).toBe('Ayer');
    expect(chatDayLabel(today, today)).toBe('Hoy');
  });
});
