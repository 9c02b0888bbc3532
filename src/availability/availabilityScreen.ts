import type { SharedLinks } from '../links';
import type { MatchList } from '../matches';
import type { LocationEditing, ProfileFields } from '../profile';
import type { RemoteIllustration } from '../serverClient/remoteIllustration';
import type { Announcements } from './announcements';
import type { AvailabilityWindow } from './availabilityWindow';
import type { EndConfirmation } from './endConfirmation';

/** What the play page and its controls read of the home screen. */
export interface AvailabilityScreen {
  readonly availability: AvailabilityWindow;
  readonly endConfirmation: EndConfirmation;
  readonly profile: ProfileFields;
  readonly matchList: MatchList;
  readonly announcements: Announcements;
  readonly links: SharedLinks;
  readonly locationEditing: LocationEditing;
  /** The server illustration for the play page; null without a server. */
  readonly sessionImage: Promise<RemoteIllustration | null> | null;
  selectPage(index: number): void;
}
