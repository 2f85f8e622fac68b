// Local notifications through Capacitor's plugin: the platform's notification service on a phone, the
// browser's Notification API on the web (which has no channels: there the channel is skipped).
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 1 (none) to 5 (maximum). */
  importance: 1 | 2 | 3 | 4 | 5;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /** Text handed back when the notification is tapped. */
  payload: string;
  channel: NotificationChannel;
}

export interface LocalNotificationsCapability {
  /** Prepares the service; `androidIcon` is the small icon's resource ("@mipmap/ic_launcher"). */
  initialize(androidIcon: string): Promise<void>;
  /** Posts at once; a notification of the same id replaces the one shown. Failures are thrown. */
  show(notification: LocalNotification): Promise<void>;
}

export function createCapacitorLocalNotifications(): LocalNotificationsCapability {
  let smallIcon: string | undefined;
  return {
    async initialize(androidIcon) {
      // The plugin names a resource without its folder.
      smallIcon = androidIcon.slice(androidIcon.lastIndexOf('/') + 1);
    },
    async show(notification) {
      if (Capacitor.getPlatform() === 'android') {
        const { channel } = notification;
        await LocalNotifications.createChannel({
          id: channel.id,
          name: channel.name,
          description: channel.description,
          importance: channel.importance,
        });
      }
      await LocalNotifications.schedule({
        notifications: [
          {
            id: notification.id,
            title: notification.title,
            body: notification.body,
            extra: { payload: notification.payload },
            channelId: notification.channel.id,
            ...(smallIcon !== undefined ? { smallIcon } : {}),
          },
        ],
      });
    },
  };
}
