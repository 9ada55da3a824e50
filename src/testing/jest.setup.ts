import { resetClock } from '../core/clock';
import { resetPlatformDoubles } from '../platform/testing';

afterEach(() => {
  resetClock();
  resetPlatformDoubles();
});

// Modules that reach the Firebase instances import AsyncStorage (auth persistence on Android),
// whose native module does not exist under jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
