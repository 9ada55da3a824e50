// Android: AppState "active" is resumed and "background" paused; between them the window's
// blur (the notification shade, a system dialog) is inactive and its focus resumed again.
import { AppState } from 'react-native';

import { distinctLifecycle, type AppLifecyclePort, type AppLifecycleState } from './app_lifecycle_core';

let focused = true;

function read(): AppLifecycleState {
  const s = AppState.currentState;
  if (s === 'background') return 'paused';
  if (s === 'inactive') return 'inactive';
  return focused ? 'resumed' : 'inactive';
}

export const appLifecycleImpl: AppLifecyclePort = distinctLifecycle(read, (onChange) => {
  const subs = [
    AppState.addEventListener('change', (s) => {
      if (s === 'active') focused = true;
      onChange();
    }),
    AppState.addEventListener('blur', () => {
      focused = false;
      onChange();
    }),
    AppState.addEventListener('focus', () => {
      focused = true;
      onChange();
    }),
  ];
  return () => subs.forEach((s) => s.remove());
}) satisfies AppLifecyclePort;
