import type { Store } from '../store/store';
import { ApiError } from './apiError';

/**
 * A suspension as a configuration file names it: by user id, or by the username a user had
 * when the server started (compared without case and surrounding space), which is then tied to
 * that user for good.
 */
export interface Suspension {
  userId?: string;
  username?: string;
  reason?: string;
  /** Seconds since the epoch; absent means for good. */
  until?: number;
}

/** Where suspensions given at run time come from. */
export const OPERATOR_ORIGIN = 'operator';
const CONFIG_ORIGIN = 'config:';

/** Who may not start a window or write, and until when; ending their windows is the caller's. */
export class Suspensions {
  constructor(
    private readonly store: Store,
    private readonly nowSeconds: () => number,
    private readonly log: (line: string) => void,
  ) {}

  async isSuspended(userId: string): Promise<boolean> {
    return (await this.store.suspensionOf(userId, this.nowSeconds())) !== null;
  }

  async refuseIfSuspended(userId: string): Promise<void> {
    const suspension = await this.store.suspensionOf(userId, this.nowSeconds());
    if (!suspension) return;
    const extra: Record<string, unknown> = {};
    if (suspension.reason !== null) extra.reason = suspension.reason;
    if (suspension.until !== null) extra.until = suspension.until;
    throw new ApiError(403, 'suspended', extra);
  }

  /** Suspends a user until the suspension runs out (for good without `until`). */
  async save(
    userId: string,
    suspension: { reason?: string; until?: number; origin?: string } = {},
  ): Promise<void> {
    await this.store.saveSuspension({
      userId,
      reason: suspension.reason ?? null,
      until: suspension.until ?? null,
      origin: suspension.origin ?? OPERATOR_ORIGIN,
      createdAt: this.nowSeconds(),
    });
  }

  /**
   * Applies a configuration file's suspensions. An entry by id suspends that user. An entry by
   * name suspends the users known under that name now (an open window, a kept report), and
   * stays tied to them, whatever they are called later and whoever takes the name next; a
   * name nobody has is logged and does nothing. Entries gone from the file are lifted.
   */
  async applyConfigured(entries: readonly Suspension[]): Promise<void> {
    const origins = new Set<string>();
    for (const entry of entries) {
      const origin = CONFIG_ORIGIN + JSON.stringify([entry.userId ?? null, entry.username ?? null]);
      origins.add(origin);
      let users: string[] = [];
      if (entry.userId !== undefined) users = [entry.userId];
      else if (entry.username !== undefined)
        users = await this.store.userIdsNamed(entry.username.trim().toLowerCase());
      if (users.length === 0 && entry.username !== undefined) {
        this.log(
          `Zelvor server could not tie the suspension of the name "${entry.username}" to a user; it applies to nobody yet.`,
        );
      }
      for (const userId of users)
        await this.save(userId, { reason: entry.reason, until: entry.until, origin });
    }
    const stale = (await this.store.suspensionOrigins()).filter(
      (origin) => origin.startsWith(CONFIG_ORIGIN) && !origins.has(origin),
    );
    if (stale.length > 0) await this.store.removeSuspensions(stale);
  }
}
