// Push messaging as the home screen sees it: match alerts and their handling, the notification
// address, the refresh that stands in for push, and the notifications sheet.
export { AlertHandling } from './alertHandling';
export type { AlertsPort, PushMessage } from './alertsPort';
export { MatchAlerts } from './matchAlerts';
export { NotificationAddress } from './notificationAddress';
export { SteadyRefresh } from './steadyRefresh';
