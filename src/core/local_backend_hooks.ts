// In a build for the local backend only: the services the browser tests drive from the page
// (the in-page PTT task and the listening preferences), which no screen reaches yet.
import { foregroundTask } from '../platform/foreground_task';
import { usesLocalBackend } from './firebase/settings';
import { PttForegroundService } from './services/ptt_foreground_service';
import { RxStateService } from './services/rx_state_service';

export const LOCAL_BACKEND_HOOKS = '__brisvaltoLocalBackend';

export function exposeLocalBackendHooks(): void {
  if (!usesLocalBackend()) return;
  (globalThis as Record<string, unknown>)[LOCAL_BACKEND_HOOKS] = { PttForegroundService, RxStateService, foregroundTask };
}
