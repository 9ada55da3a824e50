import { resetClock } from '../core/clock';
import { resetPlatformDoubles } from '../platform/testing';
import { closeSharedAdmin, terminateClients } from './clients';
import { installRerunOnUpstreamFault } from './emulator_rerun';

jest.setTimeout(30000);
// Test bodies make their own clients, so a rerun never inherits one the emulator broke.
installRerunOnUpstreamFault();

afterEach(async () => {
  resetClock();
  resetPlatformDoubles();
  await closeSharedAdmin();
});

afterAll(async () => {
  await terminateClients();
});
