// Ids that arrive from outside (push payloads, links) and name one Firestore document.

/** One path segment that Firestore accepts as a document id: not empty, no `/`, not `.`, `..` or `__x__`. */
export function isDocIdSegment(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !id.includes('/') && !/^__.*__$/.test(id);
}
