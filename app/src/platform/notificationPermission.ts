// The permission to show notifications (alerts, badges and sounds): the platform's standard request.
import { LocalNotifications } from '@capacitor/local-notifications';

export type NotificationPermission = 'granted' | 'denied' | 'notDetermined';

export interface NotificationPermissionCapability {
  request(): Promise<NotificationPermission>;
}

export function createCapacitorNotificationPermission(): NotificationPermissionCapability {
  return {
    async request() {
      let display: string;
      try {
        ({ display } = await LocalNotifications.requestPermissions());
      } catch {
        // A browser without notifications cannot grant them.
        return 'denied';
      }
      if (display === 'granted') return 'granted';
      return display === 'denied' ? 'denied' : 'notDetermined';
    },
  };
}
