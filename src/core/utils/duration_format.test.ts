/*
 * Pins formatMmSs at zero, padding, past 99 minutes and below zero.
 */
import { formatMmSs } from './duration_format';

it.each<[number, string]>([
  [0, '00:00'],
  [65, '01:05'],
  [599, '09:59'],
  [6000, '100:00'],
  [-3, '00:00'],
])('%p s reads %s', (seconds, text) => {
  expect(formatMmSs(seconds)).toBe(text);
});
