import { resetClock } from '../core/clock';

jest.setTimeout(30000);
// Google's Firestore emulator now and then sends a broken frame on a listen stream while other
// clients write (a known emulator fault, open upstream); the SDK then fails that client for good.
// A test hit by it runs once more, on clients of its own; a real fault fails both runs.
jest.retryTimes(1, { logErrorsBeforeRetry: true });
import { resetPlatformDoubles } from '../platform/testing';
import { terminateClients } from './clients';

afterEach(() => {
  resetClock();
  resetPlatformDoubles();
});

afterAll(async () => {
  await terminateClients();
});
