import { resetClock } from '../core/clock';

jest.setTimeout(30000);
import { resetPlatformDoubles } from '../platform/testing';
import { terminateClients } from './clients';

afterEach(() => {
  resetClock();
  resetPlatformDoubles();
});

afterAll(async () => {
  await terminateClients();
});
