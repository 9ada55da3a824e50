import { resetClock } from '../core/clock';

jest.setTimeout(30000);
// Google's Firestore emulator now and then breaks the framing of a listen stream when documents it
// watches are written while targets come and go (a known emulator fault, open upstream); the SDK
// then holds that client offline or fails it for good. A test hit by it runs again, on clients of
// its own; a real fault fails every run.
jest.retryTimes(2, { logErrorsBeforeRetry: true });
import { resetPlatformDoubles } from '../platform/testing';
import { closeSharedAdmin, terminateClients } from './clients';

afterEach(async () => {
  resetClock();
  resetPlatformDoubles();
  await closeSharedAdmin();
});

afterAll(async () => {
  await terminateClients();
});
