import { registerRootComponent } from 'expo';

import { registerFcmBackgroundHandler } from './src/core/services/fcm_background_handler';
import App from './src/main';

// On Android a push may start the app without its user interface; the handler must then be
// registered before anything else runs. Start-up registers it again, in its place in the order.
registerFcmBackgroundHandler();
registerRootComponent(App);
