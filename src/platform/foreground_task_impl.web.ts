// Web: the task runs in the page. `startService` installs it at once; there is no notification,
// no boot start and nothing to lock.
import { createForegroundTaskCore, transportOperations } from './foreground_task_core';
import type { ForegroundTaskPort } from './foreground_task';

const core = createForegroundTaskCore();

export const foregroundTaskImpl = {
  registerForegroundService: (entry) => core.registerEntry(entry),
  init: (options) => core.setOptions(options),
  isRunningService: async () => core.isTaskRunning(),
  startService: async () => {
    if (!core.isTaskRunning()) core.runEntry('app');
  },
  updateService: async () => {},
  stopService: () => core.destroy(),
  ...transportOperations(core),
} satisfies ForegroundTaskPort;
