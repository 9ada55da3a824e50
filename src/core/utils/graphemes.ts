// Text previews are cut by user-perceived characters (grapheme clusters), so an emoji with its
// skin tone or a letter with its combining mark is never split. Engines without
// Intl.Segmenter (Hermes) fall back to graphemer's tables.
import Graphemer from 'graphemer';

type Splitter = (text: string) => string[];

function makeSplitter(): Splitter {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (typeof Segmenter === 'function') {
    const segmenter = new Segmenter(undefined, { granularity: 'grapheme' });
    return (text) => Array.from(segmenter.segment(text), (s) => s.segment);
  }
  return graphemerSplitter();
}

/** The fallback of engines without Intl.Segmenter. */
export function graphemerSplitter(): Splitter {
  const g = new Graphemer();
  return (text) => g.splitGraphemes(text);
}

let splitter: Splitter | null = null;

export function splitGraphemes(text: string): string[] {
  splitter ??= makeSplitter();
  return splitter(text);
}

/** At most `max` user-perceived characters; a longer text is cut to `max` and "…" appended. */
export function truncateByGraphemes(text: string, max: number, split: Splitter = splitGraphemes): string {
  const parts = split(text);
  if (parts.length <= max) return text;
  return parts.slice(0, max).join('') + '…';
}
