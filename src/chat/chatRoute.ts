import type { ChatEnd, ChatModeration, ChatPushMessage } from './chatPageOptions';
import type { SessionMemory } from '../host/sessionMemory';
import type { AppLocalizations } from '../l10n/appLocalizations';
import { StreamController } from '../host/streams';
import type { EventStream } from '../host/streams';
import { matchesPage } from '../screen/pages';
import type { HomeScope } from '../screen/homeScope';
import type { MessageRecord } from './inbox';
import type { MessageTimes } from './messageTimes';
import type { ServerClient } from '../serverClient/serverClient';

/** The chat page that is open: which musician, and an identity of its own per opening. */
export interface OpenChat {
  readonly key: number;
  readonly musicianId: string;
  readonly musicianName: string;
}

export interface ChatRouteDeps {
  readonly scope: HomeScope;
  readonly l: AppLocalizations;
  readonly lan: () => ServerClient | null;
  /** The push messages that arrive in the foreground; null without push. */
  readonly alerts: { readonly foregroundMessages: EventStream<ChatPushMessage> } | null;
  readonly moderation: ChatModeration | null;
  /** Takes away the snack bar that is showing. */
  readonly hideMessage: () => void;
  /** The restore started with the screen, or null when none was started. */
  readonly availabilityRestore: () => Promise<void> | null;
  readonly refreshInbox: () => Promise<void>;
  /** The active inbox message that a chat alert id names, or null. */
  readonly chatMessage: (alertId: string) => MessageRecord | null;
  readonly markMessagesRead: (messages: readonly MessageRecord[]) => void;
  /** The report flow; true when the musician was reported and is now blocked. */
  readonly report: (musicianId: string, musicianName: string) => Promise<boolean>;
  /** A dialog of the home screen (the report dialog) stands above the chat page. */
  readonly dialogOpen: () => boolean;
  readonly selectPage: (index: number) => void;
  readonly windowActive: () => boolean;
  /** Whether the match with that musician is known to have ended. */
  readonly matchEnded: (musicianId: string) => boolean;
  readonly blockedMusicians: () => ReadonlyMap<string, string>;
  /** When the messages arrived, as the loads and sends of every chat note it. */
  readonly times: MessageTimes;
  /** Keeps the open chat and its unsent text over a reload of the app. */
  readonly memory: SessionMemory;
}

/** Where the memory keeps which chat is open, and each chat's unsent text. */
export const openChatKey = 'zelvor.chat.open';
export function draftKey(musicianId: string): string {
  return `zelvor.chat.draft.${musicianId}`;
}

/** The chat a reload interrupted, as the memory keeps it, or null. */
function rememberedChat(text: string | null): { musician_id: string; musician_name: string } | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    const { musician_id: id, musician_name: name } = (value ?? {}) as Record<string, unknown>;
    return typeof id === 'string' && typeof name === 'string'
      ? { musician_id: id, musician_name: name }
      : null;
  } catch {
    return null;
  }
}

/** The moderation rules when they offer the blocked-terms check, else null. */
export function chatModeration(moderation: object | null): ChatModeration | null {
  if (moderation === null || !('containsBlockedTerm' in moderation)) return null;
  return typeof moderation.containsBlockedTerm === 'function' ? (moderation as ChatModeration) : null;
}

/** The one chat page of the home screen: at most one is open, and another musician's replaces it. */
export class ChatRoute {
  /** The open chat page, or null. */
  route: OpenChat | null = null;
  private nextKey = 1;
  /** How each opening learns that its page closed. */
  private readonly closers = new Map<OpenChat, () => void>();
  private readonly reloadRequests = new StreamController<void>();

  /** What the chat page is built with (see `chatPageOptions`), besides the route. */
  constructor(readonly deps: ChatRouteDeps) {}

  /** Asks the open chat page to load its conversation again. */
  get reloads(): EventStream<void> {
    return this.reloadRequests;
  }

  get chatPageOpen(): boolean {
    return this.route !== null;
  }

  /** Whether, and why, the open chat has ended; null while it goes on or when none is open. */
  get chatEnd(): ChatEnd | null {
    return this.route === null ? null : this.endOf(this.route.musicianId);
  }

  /**
   * Why the chat with that musician has ended, as this phone knows: the user's own block
   * first (the partner may well still be available), then the own window, then the partner's.
   */
  endOf(musicianId: string): ChatEnd | null {
    if (this.deps.blockedMusicians().has(musicianId)) return 'blocked';
    if (!this.deps.windowActive()) return 'own';
    return this.deps.matchEnded(musicianId) ? 'partner' : null;
  }

  /**
   * Opens the chat with the musician of a record (only `musician_id` and `musician_name` are
   * read) and completes when that page has closed.
   */
  async openChat(match: Readonly<Record<string, unknown>>): Promise<void> {
    const { scope } = this.deps;
    if (!scope.mounted || this.deps.lan() === null) return;
    const musicianId = match['musician_id'];
    const musicianName = match['musician_name'];
    if (typeof musicianId !== 'string' || typeof musicianName !== 'string') {
      throw new TypeError('A chat needs a musician_id and a musician_name');
    }
    if (this.route?.musicianId === musicianId) return;
    if (this.route !== null) this.close(this.route);
    this.deps.hideMessage();

    const route: OpenChat = { key: this.nextKey++, musicianId, musicianName };
    await new Promise<void>((resolve) => {
      this.closers.set(route, resolve);
      scope.setState(() => (this.route = route));
    });
  }

  /**
   * An installed update is about to reload the app (`keep`), or it failed and will not: the open
   * chat is remembered for the start after the reload, or forgotten again.
   */
  rememberForReload(keep: boolean): void {
    const route = this.route;
    const note = keep && route ? { musician_id: route.musicianId, musician_name: route.musicianName } : null;
    this.deps.memory.write(openChatKey, note === null ? null : JSON.stringify(note));
  }

  /**
   * Opens again the chat that was open when an installed update reloaded the app, once the
   * window state is known; its text not sent yet is in the field again.
   */
  async reopenRemembered(): Promise<void> {
    const remembered = rememberedChat(this.deps.memory.read(openChatKey));
    this.deps.memory.write(openChatKey, null);
    if (remembered === null) return;
    await this.deps.availabilityRestore();
    if (!this.deps.scope.mounted || this.route !== null) return;
    await this.openChat(remembered);
  }

  /** Opens the chat of a chat alert, or tells the user that its message is gone. */
  async openChatNotification(alertId: string): Promise<void> {
    const { scope, l } = this.deps;
    await this.deps.availabilityRestore();
    await this.deps.refreshInbox();
    if (!scope.mounted) return;
    const message = this.deps.chatMessage(alertId);
    if (message === null) {
      this.deps.selectPage(matchesPage);
      scope.message(l.matchesMessageGone);
      return;
    }
    await this.openChat({ musician_id: message['sender_id'], musician_name: message['sender_name'] });
  }

  /** Has the open chat page, if any, load its conversation again. */
  reloadOpenChat(): void {
    this.reloadRequests.add();
  }

  /** Closes that page, if it is still open; the opening that showed it completes. */
  close(route: OpenChat): void {
    const resolve = this.closers.get(route);
    if (resolve === undefined) return;
    this.closers.delete(route);
    if (this.route === route) {
      this.deps.memory.write(openChatKey, null);
      this.deps.scope.setState(() => (this.route = null));
      // The list of conversations learns of what was written meanwhile.
      void this.deps.refreshInbox();
    }
    resolve();
  }

  /** The screen goes away: the open page counts as closed. */
  dispose(): void {
    for (const resolve of this.closers.values()) resolve();
    this.closers.clear();
    this.route = null;
  }
}
