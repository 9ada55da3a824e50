/*
 * Checks that addresses match regardless of letter case and surrounding blanks, while a blank
 * inside, another name or another domain still tells them apart.
 */
import { normalizeEmail, sameEmailAddress } from './email_address';

describe('e-mail addresses', () => {
  // [typed, stored, same account]
  const cases: [string, string, boolean][] = [
    ['lider@example.com', 'lider@example.com', true],
    ['LIDER@example.com', 'lider@example.com', true],
    ['Lider@Example.COM', 'lider@example.com', true],
    ['  lider@example.com ', 'lider@example.com', true],
    ['lider@example.com', ' Lider@example.com', true],
    ['lider@example.com', 'lider2@example.com', false],
    ['lider@example.com', 'lider@example.org', false],
    ['li der@example.com', 'lider@example.com', false],
  ];
  it.each(cases)('%j and %j: same account %s', (typed, stored, same) => {
    expect(sameEmailAddress(typed, stored)).toBe(same);
    // Compared both ways round, since either side may be the one needing normalisation.
    expect(sameEmailAddress(stored, typed)).toBe(same);
  });

  it('normalises to the trimmed lower-case form', () => {
    // The trailing tab is trimmed too, and the accent survives lower-casing.
    expect(normalizeEmail('  Ana.López@Example.com\t')).toBe('ana.lópez@example.com');
  });
});
