// Fields of stored documents and push payloads are untyped; these read them the same way everywhere.

/** A field as text: absent or null is `''`, anything else its `String` form. */
export function textOf(v: unknown): string {
  return v == null ? '' : String(v);
}

/** One path segment that Firestore accepts as a document id: not empty, no `/`, not `.`, `..` or `__x__`. */
export function isDocIdSegment(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !id.includes('/') && !/^__.*__$/.test(id);
}
