import type { Event } from '@notifee/react-native';

const handlers: { foreground?: (e: Event) => void; background?: (e: Event) => Promise<void> } = {};

jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  default: {
    onForegroundEvent: (h: (e: Event) => void) => {
      handlers.foreground = h;
      return () => {};
    },
    onBackgroundEvent: (h: (e: Event) => Promise<void>) => {
      handlers.background = h;
    },
  },
  EventType: { DISMISSED: 0, PRESS: 1, DELIVERED: 3 },
  AndroidCategory: {},
  AndroidGroupAlertBehavior: {},
  AndroidImportance: {},
  AndroidStyle: {},
  AndroidVisibility: {},
}));

import { localNotificationsImpl } from './local_notifications_impl.native';

it('hands the payload of a tap to the tap callback, in front and behind another app', async () => {
  const onTap = jest.fn();
  await localNotificationsImpl.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap });
  const event = (type: number, payload?: string) => ({ type, detail: { notification: { data: payload ? { payload } : {} } } }) as unknown as Event;

  handlers.foreground!(event(1, 'type=chat_message&groupId=g1'));
  await handlers.background!(event(1, 'type=chat_summary'));
  await handlers.background!(event(3, 'type=chat_message&groupId=g2'));
  await handlers.background!(event(1));

  expect(onTap.mock.calls).toEqual([['type=chat_message&groupId=g1'], ['type=chat_summary'], [null]]);
});
