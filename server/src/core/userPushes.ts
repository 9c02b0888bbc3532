import type { PushRelay } from '../push/pushRelay';
import type { PushMessage } from '../store/pushEvents';
import type { Store, StoredWindow } from '../store/store';

/** A push as the service hands it to the relay, which gives it its id. */
export type PushBody = Omit<PushMessage, 'id'>;

/** The pushes the service sends to users, each to the address its user registered. */
export class UserPushes {
  constructor(
    private readonly store: Store,
    private readonly relay: PushRelay,
  ) {}

  /**
   * Sends to the address the user registered, when it is one of the relay's; false otherwise.
   * Pushes of one collapse key replace each other until the phone takes them.
   */
  async send(userId: string, body: PushBody, collapseKey?: string): Promise<boolean> {
    const hash = await this.store.relayAddressOf(userId);
    if (hash === null) return false;
    this.relay.send(hash, userId, body, collapseKey);
    return true;
  }

  /** Tells a partner that their match with `window` has ended. */
  async withdraw(partnerId: string, window: StoredWindow): Promise<void> {
    await this.send(partnerId, {
      data: { type: 'match_removed', window_id: window.id, musician_id: window.userId },
      notification: null,
    });
  }

  /** Tells a partner that `window`, which they still match, has changed. */
  async update(partnerId: string, window: StoredWindow): Promise<void> {
    await this.send(partnerId, {
      data: { type: 'match_updated', window_id: window.id, musician_id: window.userId },
      notification: null,
    });
  }

  /**
   * Alerts a user to a new match with the partner's window. The partner's id goes along, so
   * that the phone can take the alert down when the withdrawal of that match names them.
   */
  async alert(
    userId: string,
    partner: { readonly userId: string; readonly windowId: string; readonly name: string },
    expiresAt: string,
  ): Promise<void> {
    const { windowId, name } = partner;
    await this.send(userId, {
      data: {
        type: 'match',
        match_id: `match-${windowId}`,
        expires_at: expiresAt,
        window_id: windowId,
        musician_id: partner.userId,
      },
      notification: {
        title: 'Möglicher Musiktreffer in deiner Nähe',
        body: `${name} hat gerade Zeit zum Musizieren.`,
      },
    });
  }
}
