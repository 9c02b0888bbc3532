export type WebNotificationPermission = 'default' | 'granted' | 'denied';

/** Whether the page may show notifications, and the way to ask. */
export interface WebNotificationPermissions {
  permission(): WebNotificationPermission;
  requestPermission(): Promise<WebNotificationPermission>;
}

export function browserNotificationPermissions(): WebNotificationPermissions | null {
  if (typeof Notification === 'undefined') return null;
  return {
    permission: () => Notification.permission,
    requestPermission: async () => await Notification.requestPermission(),
  };
}
