import { opaqueId, sha256Hex } from '../domain/ids';
import type { Store } from '../store/store';

/**
 * A user's activity is written down at most this often: idle users are forgotten after days,
 * so an hour of slack changes nothing, and most requests then skip the write.
 */
export const SEEN_NOTE_SECONDS = 3600;

/** The users whose activity was written down lately, and when; the oldest first. */
class SeenNotes {
  private readonly noted = new Map<string, number>();

  /** Whether the user's activity at `now` is worth writing down; notes it when so. */
  due(userId: string, now: number): boolean {
    const fresh = now - SEEN_NOTE_SECONDS;
    // Entries go in by time, so the stale ones are at the front.
    for (const [id, at] of this.noted) {
      if (at > fresh) break;
      this.noted.delete(id);
    }
    const at = this.noted.get(userId);
    if (at !== undefined && at > fresh) return false;
    this.noted.delete(userId);
    this.noted.set(userId, now);
    return true;
  }
}

/** The app's users, known by the digest of their app password, and their push addresses. */
export class Users {
  private readonly seen = new SeenNotes();

  constructor(
    private readonly store: Store,
    private readonly nowSeconds: () => number,
  ) {}

  /**
   * The user an app password names; a new password makes a new user when `mayCreate` allows
   * it, otherwise the answer is null. Either way the user counts as seen now (written down at
   * most once in `SEEN_NOTE_SECONDS`).
   */
  async userFor(
    appPassword: string,
    mayCreate: () => Promise<boolean> = async () => true,
  ): Promise<string | null> {
    const hash = sha256Hex(appPassword);
    const now = this.nowSeconds();
    const found = await this.store.userByPasswordHash(hash);
    if (found !== null) {
      if (this.seen.due(found, now)) await this.store.touchUser(found, now);
      return found;
    }
    if (!(await mayCreate())) return null;
    const created = await this.store.createUser(opaqueId(), hash, now);
    this.seen.due(created, now);
    return created;
  }

  async setNotificationAddress(userId: string, token: string | null): Promise<void> {
    const hash = token === null ? null : sha256Hex(token);
    await this.store.setPushHash(userId, hash);
    if (hash !== null) await this.store.touchPushToken(hash, this.nowSeconds());
  }
}
