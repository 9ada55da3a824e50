import { resetClock } from '../core/clock';
import { resetPlatformDoubles } from '../platform/testing';

afterEach(() => {
  resetClock();
  resetPlatformDoubles();
});
