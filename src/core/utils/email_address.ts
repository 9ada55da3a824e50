// E-mail addresses as the authentication service treats them: blanks around them do not count
// and letter case does not tell two addresses apart (phone keyboards capitalise the first letter).

/** The address trimmed and in lower case: the form accounts are created, stored and compared in. */
export function normalizeEmail(address: string): string {
  return address.trim().toLowerCase();
}

/** Whether two typed or stored addresses name the same account. */
export function sameEmailAddress(a: string, b: string): boolean {
  return normalizeEmail(a) === normalizeEmail(b);
}
