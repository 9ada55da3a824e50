import { registerRootComponent } from 'expo';

import { registerFcmBackgroundHandler } from './src/core/services/fcm_background_handler';
import { startPttTaskCallback } from './src/core/services/ptt_task_entry';
import App from './src/main';
import { foregroundTask } from './src/platform/foreground_task';

// On Android a push may start the app without its user interface; the handler must then be
// registered before anything else runs. Start-up registers it again, in its place in the order.
registerFcmBackgroundHandler();
// The foreground service (started by the app, after a boot or by Android) runs the PTT task's
// entry point; it must be registered before any start can reach it.
foregroundTask.registerForegroundService(startPttTaskCallback);
registerRootComponent(App);
