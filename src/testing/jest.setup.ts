import { resetClock } from '../core/clock';
import { resetPlatformDoubles } from '../platform/testing';

// Firebase Auth on React Native persists through AsyncStorage, which has no native module here.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

afterEach(() => {
  resetClock();
  resetPlatformDoubles();
});

// Modules that reach the Firebase instances import AsyncStorage (auth persistence on Android),
// whose native module does not exist under jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
