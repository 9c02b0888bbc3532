// The own availability window: its lifecycle, the play page and its controls.
export { Announcements } from './announcements';
export type { AvailabilityScreen } from './availabilityScreen';
export { AvailabilityWindow } from './availabilityWindow';
export { EndAvailabilityHost } from './EndAvailabilityHost';
export { EndConfirmation } from './endConfirmation';
export type { ChatPartner, EndingParties, MatchPartner } from './endingSummary';
