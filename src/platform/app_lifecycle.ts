// The application lifecycle as the home screen sees it: five states, told to listeners on
// every change. Android reports them through AppState and its blur/focus events; the browser
// through page visibility and window focus.
import { appLifecycleImpl } from './app_lifecycle_impl';
import type { AppLifecyclePort } from './app_lifecycle_core';

export type { AppLifecycleListener, AppLifecyclePort, AppLifecycleState } from './app_lifecycle_core';

export const appLifecycle: AppLifecyclePort = appLifecycleImpl;
