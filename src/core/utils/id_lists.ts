// Lists of group ids and channel names travel between devices, workers and stored documents;
// every receiver cleans them the same way so that all sides agree on the same list.

/** Each entry as text and trimmed; empty entries and repeats dropped; first-seen order kept. */
export function cleanIdList(values: Iterable<unknown> | null | undefined): string[] {
  if (values == null) return [];
  const seen = new Set<string>();
  for (const v of values) {
    if (v == null) continue;
    const s = String(v).trim();
    if (s) seen.add(s);
  }
  return [...seen];
}

/** As `cleanIdList`, sorted ascending by UTF-16 code units, for lists whose order matters. */
export function sortedIdList(values: Iterable<unknown> | null | undefined): string[] {
  return cleanIdList(values).sort(compareCodeUnits);
}

/** Plain code-unit order, the same on every device whatever its locale. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
