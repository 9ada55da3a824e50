// _HomeNotificationHandler: push handling of the home screen and the navigation that a
// notification payload asks for. Operations of HomeScreenState, installed on its prototype.
import type { NotificationData } from '../../core/services/fcm_service';
import type { HomeScreenState } from './home_screen_state';

export const _HomeNotificationHandler = {
  /** Connects push handling; once, at start. */
  async initFcm(this: HomeScreenState): Promise<void> {},

  /** Opens what a payload asks for: the incoming-call screen or a group's chat. */
  async handleNotificationNavigation(this: HomeScreenState, _data: NotificationData): Promise<void> {},
};
