import { onCall } from 'firebase-functions/v2/https';

/** Answers with the caller's uid; the test harness uses it to see the emulator wiring work. */
export const ping = onCall((request) => ({ ok: true, uid: request.auth?.uid ?? null }));
