// Development stand-ins of the callable functions the app calls. They run only in the local
// Functions emulator and check the caller's rights as the real backend does.
import { initializeApp } from 'firebase-admin/app';
import { onCall } from 'firebase-functions/v2/https';

initializeApp();

/** Answers with the caller's uid; the harness uses it to see the emulator and auth wiring work. */
export const ping = onCall((request) => ({ ok: true, uid: request.auth?.uid ?? null }));
