import type { Announcement } from '../serverClient/lanAvailability';
import type { HomeScope } from '../screen/homeScope';
import type { ProfileFields } from '../profile';

export interface AnnouncementsDeps {
  readonly scope: HomeScope;
  /** The server client's latest announcement, or null without a server or announcement. */
  readonly latest: () => Announcement | null;
  readonly profile: Pick<ProfileFields, 'username' | 'dismissedAnnouncement' | 'savePreferences'>;
}

/** Which server announcement the play page shows, and hiding it for good. */
export class Announcements {
  constructor(private readonly deps: AnnouncementsDeps) {}

  /** Only numbers above the last dismissed one show, so a newer one returns after a dismissal. */
  get currentAnnouncement(): Announcement | null {
    const latest = this.deps.latest();
    if (latest === null) return null;
    return latest.number > this.deps.profile.dismissedAnnouncement ? latest : null;
  }

  /** Allowed while the profile is locked; a failed save is not reported. */
  dismissAnnouncement(announcement: Announcement): void {
    const { scope, profile } = this.deps;
    scope.setState(() => {
      profile.dismissedAnnouncement = announcement.number;
    });
    void profile.savePreferences(profile.username);
  }
}
