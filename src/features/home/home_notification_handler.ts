// _HomeNotificationHandler: push handling of the home screen and the navigation that a
// notification payload asks for. Operations of HomeScreenState, installed on its prototype.
import { log } from '../../core/logger';
import { FcmCallNotifications } from '../../core/services/fcm_call_notifications';
import { FcmChatNotifications } from '../../core/services/fcm_chat_notifications';
import { FcmService, type NotificationData } from '../../core/services/fcm_service';
import { AppFeedback } from '../../core/utils/app_feedback';
import { pushMessaging } from '../../platform/push_messaging';
import type { GroupChatScreenProps } from '../chat/screens/group_chat_screen';
import { callScreenState } from './home_call_handler';
import type { HomeScreenState } from './home_screen_state';

/** A second tap on the same group's notification within this time opens nothing. */
export const CHAT_TAP_REPEAT_MS = 1_500;
export const GROUP_UNAVAILABLE_TEXT = 'El grupo ya no esta disponible.';

/** The navigation a chat notification needs; the home screen's view installs the app's own. */
export interface ChatNotificationRoutes {
  /** Closes every screen above the home screen. */
  popToHome(): void;
  /** Opens a group's chat; completes when it has been closed again. */
  openGroupChat(props: Omit<GroupChatScreenProps, 'deps'>): Promise<void>;
}

export const noChatRoutes: ChatNotificationRoutes = {
  popToHome: () => {},
  openGroupChat: async () => log('[HOME] chat navigation not installed'),
};

function textOf(v: unknown): string {
  return v == null ? '' : String(v);
}

function optionalText(v: unknown): string | null {
  return v == null ? null : String(v);
}

function dropTap(reason: string, groupId: string): void {
  log(`[HOME] Notificación de chat descartada (${reason}) groupId=${groupId}`);
}

export const _HomeNotificationHandler = {
  /** Connects push handling; once, at start. */
  async initFcm(this: HomeScreenState): Promise<void> {
    void FcmService.initialize((data) => this.handleNotificationNavigation(data));
    this._notificationOpenedSubscription?.cancel();
    this._notificationOpenedSubscription = pushMessaging.onNotificationOpenedApp((message) => {
      if (textOf(message.data?.type) !== 'incoming_call') return;
      void this.handleNotificationNavigation(FcmService.notificationDataFromMessage(message));
    });
  },

  /** Opens what a payload asks for: the incoming-call screen or a group's chat. */
  async handleNotificationNavigation(this: HomeScreenState, data: NotificationData): Promise<void> {
    if (!this.mounted) return;
    const type = textOf(data.type);
    if (type === 'incoming_call') {
      await FcmCallNotifications.clearAllCallNotifications();
      await this.openIncomingCallFromData(data);
    } else if (type === 'chat_message') {
      await this._openGroupChatFromNotification(data);
    }
  },

  /** Opens the chat a notification names; completes when that chat is closed again. */
  async _openGroupChatFromNotification(this: HomeScreenState, data: NotificationData): Promise<void> {
    const groupId = textOf(data.groupId);
    const messageId = textOf(data.messageId);
    const now = this._clock.now();
    if (groupId === this._lastNotificationGroupId && now - this._lastNotificationOpenAtMs < CHAT_TAP_REPEAT_MS) {
      dropTap('repetida', groupId);
      return;
    }
    if (this._openingChatFromNotification) {
      dropTap('otro chat abierto desde una notificación', groupId);
      return;
    }
    this._lastNotificationGroupId = groupId;
    this._lastNotificationOpenAtMs = now;
    this._openingChatFromNotification = true;
    try {
      // The payload comes from outside: the group id names one document of the user's company.
      if (!groupId || groupId.includes('/')) {
        dropTap('grupo no válido', groupId);
        return;
      }
      const payloadCompany = textOf(data.companyId);
      const companyId = await this._authService.getUserCompany();
      if (!companyId) {
        dropTap('usuario sin empresa', groupId);
        return;
      }
      if (payloadCompany && payloadCompany !== companyId) {
        dropTap('otra empresa', groupId);
        return;
      }
      if (FcmChatNotifications.openChatGroupId === groupId) {
        this._openingChatFromNotification = false;
        await FcmChatNotifications.clearChatNotificationsForGroup(groupId);
        return;
      }
      const group = await this._firestoreService.getGroup(companyId, groupId);
      if (!this.mounted) return;
      if (!group) {
        AppFeedback.error(this._ui, GROUP_UNAVAILABLE_TEXT);
        return;
      }
      const name = optionalText(group.name) || textOf(data.groupName) || 'Grupo';
      const members = Array.isArray(group.members) ? group.members.map(textOf) : [];
      const description = optionalText(group.description);
      const imageUrl = optionalText(group.imageUrl);
      const leadership = await this._authService.hasLeadershipAccess();
      const uid = this._authService.currentUser?.uid ?? '';
      if (!leadership && !(uid && members.includes(uid))) {
        dropTap('no es miembro', groupId);
        return;
      }
      if (!this.mounted) return;
      await FcmChatNotifications.clearChatNotificationsForGroup(groupId);
      if (!this.mounted) return;
      // A call screen stays: the chat opens above it and going back returns to the call.
      if (!callScreenState.callScreenActive) this._chatRoutes.popToHome();
      await this._chatRoutes.openGroupChat({
        groupId,
        groupName: name,
        members,
        description,
        imageUrl,
        hasLeadershipAccess: leadership,
        messageId: messageId || null,
      });
    } finally {
      this._openingChatFromNotification = false;
    }
  },
};
