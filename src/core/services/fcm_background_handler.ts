// Entry point of the background push handler: the messaging facility runs it for pushes that
// arrive while the app is not in the foreground, in a worker of its own that shares no memory
// with the user interface. It uses only the local notifications and the preferences store.
import { log } from '../logger';
import { preferences } from '../../platform/preferences';
import { pushMessaging, type PushMessage } from '../../platform/push_messaging';
import { FcmCallNotifications } from './fcm_call_notifications';
import { FcmChatNotifications } from './fcm_chat_notifications';
import { FcmService } from './fcm_service';

/**
 * On Android this may run in the runtime of a user interface that is in the background; it
 * still works as in a context of its own: what that interface has on screen (an open chat, an
 * incoming-call screen) does not change what is shown here.
 */
export async function fcmBackgroundHandler(message: PushMessage): Promise<void> {
  const data = FcmService.notificationDataFromMessage(message);
  if (!(await FcmService.isSignedIn())) return;
  // The user interface writes the same keys; start from what is stored now.
  await preferences.reload().catch(() => {});
  switch (data.type) {
    case 'incoming_call':
      if (FcmService.isIncomingCallFresh(data)) {
        log(`[main] FCM background - llamada entrante: ${data.callId ?? ''}`);
        await FcmCallNotifications.showIncomingCallNotification(data);
      } else {
        log('[main] FCM background - incoming_call stale, ignored');
      }
      return;
    case 'call_notification_clear': {
      const callId = data.callId ?? '';
      if (!callId) return;
      if (data.status === 'accepted') {
        await FcmCallNotifications.clearIncomingCallPending(callId);
        await FcmCallNotifications.clearAllCallNotifications();
      } else {
        await FcmCallNotifications.showCallEndedNotification(callId, data.previousStatus ?? '', data.status ?? '', 'background');
      }
      return;
    }
    case 'chat_message':
      await FcmChatNotifications.showChatNotification(data, 'background');
      return;
    default:
      return;
  }
}

/** Start-up: hands the handler to the messaging facility (before the root view is shown). */
export function registerFcmBackgroundHandler(): void {
  pushMessaging.setBackgroundMessageHandler(fcmBackgroundHandler);
}
