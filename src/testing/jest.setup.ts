import { resetClock } from '../core/clock';
import { resetPlatformDoubles } from '../platform/testing';
import { notifeeState } from './native_mocks/notifee';
import { nativeFirebaseState } from './native_mocks/react_native_firebase';

afterEach(() => {
  resetClock();
  resetPlatformDoubles();
  notifeeState.reset();
  nativeFirebaseState.reset();
});

// Native modules of the Android halves of the ports, replaced once for every test.
jest.mock('@notifee/react-native', () => require('./native_mocks/notifee').notifeeModule);
jest.mock('@react-native-firebase/app', () => require('./native_mocks/react_native_firebase').appModule);
jest.mock('@react-native-firebase/app-check', () => require('./native_mocks/react_native_firebase').appCheckModule);

// Modules that reach the Firebase instances import AsyncStorage (auth persistence on Android),
// whose native module does not exist under jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Gesture and animation libraries of the photo views.
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
