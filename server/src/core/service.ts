import type { PushRelay } from '../push/pushRelay';
import type { Store } from '../store/store';
import { Availability } from './availability';
import type { Announcement } from './availability';
import { Conversations } from './conversations';
import type { ServerLimits } from './limits';
import type { ModerationRules } from './moderation';
import type { RateLimiter } from './rateLimiter';
import { REPORT_AFTER_CHAT_SECONDS, Reports } from './reports';
import { Suspensions } from './suspensions';
import type { Suspension } from './suspensions';
import { UserPushes } from './userPushes';
import { Users } from './users';

export interface ServiceOptions {
  store: Store;
  push: PushRelay;
  moderation: ModerationRules | null;
  nowSeconds: () => number;
  announcement: Announcement | null;
  /** Time zone whose calendar day the report limit counts in. */
  reportTimeZone: string;
  limiter: RateLimiter;
  limits: ServerLimits;
  log: (line: string) => void;
}

const DAY_SECONDS = 86_400;

/**
 * The matching server's rules, apart from HTTP: one part per domain, all over one store, and
 * the few steps that take more than one of them.
 */
export class MatchingService {
  readonly users: Users;
  readonly suspensions: Suspensions;
  readonly pushes: UserPushes;
  readonly availability: Availability;
  readonly conversations: Conversations;
  readonly reports: Reports;

  constructor(private readonly options: ServiceOptions) {
    const { store, nowSeconds, moderation } = options;
    this.users = new Users(store, nowSeconds);
    this.suspensions = new Suspensions(store, nowSeconds, options.log);
    this.pushes = new UserPushes(store, options.push);
    const { suspensions, pushes } = this;
    this.availability = new Availability({
      store,
      moderation,
      nowSeconds,
      announcement: options.announcement,
      suspensions,
      pushes,
    });
    this.conversations = new Conversations({
      store,
      availability: this.availability,
      suspensions,
      pushes,
      moderation,
      limiter: options.limiter,
      limits: options.limits,
      nowSeconds,
    });
    this.reports = new Reports(store, this.availability, nowSeconds, options.reportTimeZone);
  }

  /**
   * Suspends a user: their open window ends at once, its partners are told, and every later
   * start and message is refused until the suspension runs out.
   */
  async suspend(userId: string, suspension: { reason?: string; until?: number } = {}): Promise<void> {
    await this.suspensions.save(userId, suspension);
    await this.availability.endSuspendedWindows();
  }

  /** Applies a configuration file's suspensions (see `Suspensions`), ending the windows they stop. */
  async applyConfiguredSuspensions(entries: readonly Suspension[]): Promise<void> {
    await this.suspensions.applyConfigured(entries);
    await this.availability.endSuspendedWindows();
  }

  /** Deletes what has outlived its time: idle users and push addresses, old reports, held messages. */
  async prune(): Promise<void> {
    const now = this.options.nowSeconds();
    const { limits } = this.options;
    const counts = await this.options.store.prune({
      now,
      usersSeenBefore: now - limits.userIdleDays * DAY_SECONDS,
      pushTokensSeenBefore: now - limits.pushTokenIdleDays * DAY_SECONDS,
      reportsCreatedBefore: now - limits.reportDays * DAY_SECONDS,
      heldBefore: now - REPORT_AFTER_CHAT_SECONDS,
    });
    if (counts.users + counts.pushTokens + counts.reports > 0) {
      this.options.log(
        `Zelvor server pruned ${counts.users} idle users, ${counts.pushTokens} push addresses and ${counts.reports} old reports.`,
      );
    }
  }
}
