/*
 * Runs the same truncation cases over two splitters, so previews are cut alike whichever one an
 * engine ends up using.
 */
import { graphemerSplitter, truncateByGraphemes } from './graphemes';

const THUMB = '👍🏽'; // a thumb with its skin tone: two code points, four code units
const E_ACUTE = 'e\u0301'; // "e" followed by a combining acute accent

// Passing undefined selects the default splitter, which uses Intl.Segmenter where the engine has
// it.
describe.each([
  ['Intl.Segmenter', undefined],
  ['graphemer', graphemerSplitter()],
])('truncateByGraphemes over %s', (_engine, split) => {
  it.each([
    ['80 clusters stay as they are', 'a'.repeat(79) + THUMB, 'a'.repeat(79) + THUMB],
    ['81 clusters keep 80 and "…"', 'a'.repeat(80) + THUMB, 'a'.repeat(80) + '…'],
    ['an emoji with its tone is not split', 'a'.repeat(79) + THUMB + 'b', 'a'.repeat(79) + THUMB + '…'],
    ['a combining mark stays with its letter', 'a'.repeat(79) + E_ACUTE + 'b', 'a'.repeat(79) + E_ACUTE + '…'],
    ['the empty text', '', ''],
  ])('%s', (_label, text, expected) => {
    expect(truncateByGraphemes(text, 80, split)).toBe(expected);
  });

  it('counts clusters, not code units, for the 60 of a quote', () => {
    // Sixty thumbs are 240 code units but 60 clusters, so they fit; one more letter brings the
    // cut.
    const text = THUMB.repeat(60);
    expect(truncateByGraphemes(text, 60, split)).toBe(text);
    expect(truncateByGraphemes(text + 'x', 60, split)).toBe(text + '…');
  });
});
