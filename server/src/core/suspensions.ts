import { foldName } from '../store/storedRows';
import type { Store } from '../store/store';
import { ApiError } from './apiError';

/**
 * A suspension as a configuration file names it: by user id, or by the username a user had
 * when the entry first applied (compared without case and surrounding space), which is then
 * tied to that user for good.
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
/** Suspensions of a configuration entry come from this and the entry's key. */
const CONFIG_ORIGIN = 'config:';

/** What an entry is known by in the store: its user id, or its name as names are compared. */
function entryKey(entry: Suspension): string | null {
  if (entry.userId !== undefined) return `id:${entry.userId}`;
  if (entry.username !== undefined) return `name:${foldName(entry.username)}`;
  return null;
}

/** Where an earlier version said an entry's suspensions came from. */
function earlierOrigin(entry: Suspension): string {
  return CONFIG_ORIGIN + JSON.stringify([entry.userId ?? null, entry.username ?? null]);
}

/** Who may not start a window or write, and until when; ending their windows is the caller's. */
export class Suspensions {
  constructor(
    private readonly store: Store,
    private readonly nowSeconds: () => number,
    private readonly log: (line: string) => void,
  ) {}

  async isSuspended(userId: string): Promise<boolean> {
    return (await this.store.suspensions.holdingFor(userId, this.nowSeconds())) !== null;
  }

  async refuseIfSuspended(userId: string): Promise<void> {
    const suspension = await this.store.suspensions.holdingFor(userId, this.nowSeconds());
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
    await this.store.suspensions.save({
      userId,
      reason: suspension.reason ?? null,
      until: suspension.until ?? null,
      origin: suspension.origin ?? OPERATOR_ORIGIN,
      createdAt: this.nowSeconds(),
    });
  }

  /**
   * Applies a configuration file's suspensions. An entry by id suspends that user. An entry by
   * name is tied, the first time it applies, to the users known under the name then (an open
   * window, a kept report), and stays tied to them in the store, whatever they are called later
   * and whoever takes the name next; a name nobody had then suspends nobody. Each time, the
   * entries' reasons and ends are taken as the file has them, and entries gone from the file
   * are lifted and forgotten.
   */
  async applyConfigured(entries: readonly Suspension[]): Promise<void> {
    const { suspensions } = this.store;
    const bound = new Set(await suspensions.entries());
    const keys = new Set<string>();
    for (const entry of entries) {
      const key = entryKey(entry);
      if (key === null) {
        this.log('Zelvor server ignores a suspension that names neither a userId nor a username.');
        continue;
      }
      keys.add(key);
      const users = await this.usersOf(entry, key, bound.has(key));
      if (users.length === 0) {
        this.log(
          `Zelvor server could not tie the suspension of the name "${entry.username}" to a user: nobody was known under it when it first applied, so it suspends nobody. Name the user by userId instead.`,
        );
      }
      const origin = CONFIG_ORIGIN + key;
      for (const userId of users)
        await this.save(userId, { reason: entry.reason, until: entry.until, origin });
    }
    const stale = (await suspensions.origins()).filter(
      (origin) => origin.startsWith(CONFIG_ORIGIN) && !keys.has(origin.slice(CONFIG_ORIGIN.length)),
    );
    if (stale.length > 0) await suspensions.removeOrigins(stale);
    const gone = [...bound].filter((key) => !keys.has(key));
    if (gone.length > 0) await suspensions.forgetEntries(gone);
  }

  /** The users an entry suspends: its user, or those its name was tied to when it first applied. */
  private async usersOf(entry: Suspension, key: string, bound: boolean): Promise<string[]> {
    if (entry.userId !== undefined) return [entry.userId];
    const { suspensions } = this.store;
    if (bound) return suspensions.bindEntry(key, [], this.nowSeconds());
    // An earlier version kept the users it tied a name to only in their suspensions.
    const earlier = await suspensions.usersFrom(earlierOrigin(entry));
    const known = earlier.length > 0 ? earlier : await suspensions.usersNamed(foldName(entry.username ?? ''));
    return suspensions.bindEntry(key, known, this.nowSeconds());
  }
}
