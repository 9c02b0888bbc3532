import { FormatException } from '../shared/exceptions';
import { loadModeration } from '../moderation';
import { sessionMemory } from '../host/sessionMemory';
import type { SessionMemory } from '../host/sessionMemory';
import type { RemoteIllustration } from '../serverClient/lanAvailability';
import type { AppLocalizations } from '../l10n/appLocalizations';
import type { Subscription } from '../host/streams';
import { AlertHandling } from '../alerts/alertHandling';
import type { PushMessage } from '../alerts/alertsPort';
import { Announcements } from '../availability/announcements';
import { AppSharing } from '../links/appSharing';
import { AvailabilityWindow } from '../availability/availabilityWindow';
import { BlockList } from '../matches/blockList';
import { ChatRoute, chatModeration } from '../chat/chatRoute';
import { FirstFrameActions } from './firstFrame';
import type { HomeConfiguration } from './homeConfiguration';
import { matchesPage } from '../screen/pages';
import type { HomeScope } from '../screen/homeScope';
import { Inbox } from '../chat/inbox';
import { LocationEditing } from '../profile/locationEditing';
import { MatchList } from '../matches/matchList';
import { MessageQueue } from '../screen/messageQueue';
import type { MessageAction } from '../screen/messageQueue';
import { NotificationAddress } from '../alerts/notificationAddress';
import { ProfileFields } from '../profile/profileFields';
import { Reporting } from '../matches/reporting';
import type { ServerClient } from '../serverClient/serverClient';
import { ServerConnection } from '../serverClient/serverConnection';
import { SharedLinks } from '../links/sharedLinks';
import { SteadyRefresh } from '../alerts/steadyRefresh';
import { UpdateFlow } from '../updates/updateFlow';
import { UsernameSetup, usernameRules } from '../username/usernameSetup';

export interface HomeScreenStateOptions extends HomeConfiguration {
  readonly l: AppLocalizations;
  /**
   * Builds the server client on first use. Null, or a `FormatException` for an address that
   * is not acceptable, means the app runs without a server.
   */
  readonly createServer: () => ServerClient | null;
  /** The debug log; the console by default. */
  readonly log?: (line: string) => void;
  /** Keeps the open chat and its unsent text over a reload; the host's memory by default. */
  readonly memory?: SessionMemory;
  /** Loads the moderation terms again when start-up could not; the shipped asset by default. */
  readonly loadModeration?: () => Promise<object | null>;
  /** Whether the app is on screen (null while unknown); taken as yes by default. */
  readonly inForeground?: () => boolean | null;
}

/**
 * The one owner of the home screen's runtime state. Its controllers each own the fields of
 * one subsystem; views subscribe here and call their operations.
 */
export class HomeScreenState implements HomeScope {
  readonly messages: MessageQueue;
  /** Whether the server could be reached, by the requests of every controller. */
  readonly connection: ServerConnection;
  readonly profile: ProfileFields;
  readonly availability: AvailabilityWindow;
  readonly matchList: MatchList;
  readonly inbox: Inbox;
  readonly blocks: BlockList;
  readonly notificationAddress: NotificationAddress;
  readonly usernameSetup: UsernameSetup;
  readonly links: SharedLinks;
  readonly announcements: Announcements;
  readonly locationEditing: LocationEditing;
  readonly reporting: Reporting;
  readonly sharing: AppSharing;
  readonly chatRoute: ChatRoute;
  readonly alertHandling: AlertHandling;
  readonly updateFlow: UpdateFlow;
  readonly steadyRefresh: SteadyRefresh;

  /** The page shown: 0 play, 1 matches, 2 profile. */
  selectedPage = 0;
  /** The server illustration for the play page; null without a server. */
  sessionImage: Promise<RemoteIllustration | null> | null = null;

  private isMounted = true;
  private initialized = false;
  private version = 0;
  private updateDepth = 0;
  private readonly listeners = new Set<() => void>();
  private readonly subscriptions: Subscription[] = [];
  private readonly firstFrameActions = new FirstFrameActions();
  private server: ServerClient | null | undefined;

  constructor(private readonly options: HomeScreenStateOptions) {
    const lan = () => this.lan;
    const windowActive = () => this.availability.windowActive;
    const blockedMusicians = () => this.blocks.blockedMusicians;
    const saveWithCurrentName = () => this.profile.savePreferences(this.profile.username);
    const { preferences } = options;

    this.messages = new MessageQueue(() => this.setState());
    this.connection = new ServerConnection(this);
    this.profile = new ProfileFields({
      scope: this,
      preferences,
      savePreferences: options.savePreferences,
      canEditProfile: () => this.availability.canEditProfile(),
      blockedMusicians,
      readMessages: () => this.inbox.readMessages,
    });
    this.notificationAddress = new NotificationAddress({
      scope: this,
      lan,
      alerts: options.alerts,
      windowActive,
    });
    this.blocks = new BlockList({
      scope: this,
      l: options.l,
      lan,
      windowActive,
      savePreferences: saveWithCurrentName,
      refreshMatches: () => this.matchList.refreshMatches(),
      blockedMusicians: preferences.blockedMusicians,
    });
    this.inbox = new Inbox({
      scope: this,
      lan,
      windowActive,
      blockedMusicians,
      savePreferences: saveWithCurrentName,
      readMessages: preferences.readMessages,
    });
    this.matchList = new MatchList({
      scope: this,
      lan,
      windowActive,
      blockedMusicians,
      inbox: () => this.inbox.inbox,
      refreshInbox: () => this.inbox.refreshInbox(),
      clearInbox: () => this.inbox.clear(),
    });
    this.availability = new AvailabilityWindow({
      scope: this,
      l: options.l,
      lan,
      profile: this.profile,
      blockedMusicians,
      syncBlocks: () => this.blocks.syncBlocks(),
      notificationAddress: () => this.notificationAddress.notificationAddress,
      refreshNotificationAddress: (lookup) => this.notificationAddress.refreshNotificationAddress(lookup),
      queueNotificationAddress: () => this.notificationAddress.queueNotificationAddress(),
      refreshMatches: () => this.matchList.refreshMatches(),
      clearMatches: () => this.matchList.clear(),
      selectPage: (index) => this.selectPage(index),
      usernameRefused: (refused) => this.usernameSetup.setUsernameRefused(refused),
      windowChanged: () => this.steadyRefresh.windowChanged(),
    });
    this.steadyRefresh = new SteadyRefresh({
      scope: this,
      windowActive,
      inForeground: options.inForeground ?? (() => null),
      // Without an address the server has nowhere to push, whatever the connection.
      pushWorking: () =>
        options.alerts !== null &&
        this.notificationAddress.notificationAddress !== null &&
        options.alerts.messagesCanArrive(),
      refresh: () => {
        void this.matchList.refreshMatches();
        // Without push an open chat would not learn of new messages either.
        this.chatRoute.reloadOpenChat();
      },
    });
    this.locationEditing = new LocationEditing({
      scope: this,
      l: options.l,
      canEditProfile: () => this.availability.canEditProfile(),
      updatePreferences: (change) => this.profile.updatePreferences(change),
    });
    this.usernameSetup = new UsernameSetup({
      scope: this,
      l: options.l,
      profile: this.profile,
      moderation: usernameRules(options.moderation),
      loadRules: async () => usernameRules(await (options.loadModeration ?? loadModeration)()),
      windowActive,
    });
    this.links = new SharedLinks({ scope: this, l: options.l, lan });
    this.announcements = new Announcements({
      scope: this,
      latest: () => this.lan?.announcement ?? null,
      profile: this.profile,
    });
    this.reporting = new Reporting({
      scope: this,
      l: options.l,
      lan,
      blocks: this.blocks,
    });
    this.sharing = new AppSharing({ scope: this, l: options.l, lan });
    this.chatRoute = new ChatRoute({
      scope: this,
      l: options.l,
      lan,
      alerts: options.alerts,
      moderation: chatModeration(options.moderation),
      hideMessage: () => this.messages.hideCurrent(),
      availabilityRestore: () => this.availability.availabilityRestore,
      refreshInbox: () => this.inbox.refreshInbox(),
      chatMessage: (id) => this.alertHandling.chatMessage(id),
      markMessagesRead: (messages) => this.inbox.markMessagesRead(messages),
      report: (id, name) => this.reporting.report(id, name),
      // The update questions count too: a chat page under them is not read.
      dialogOpen: () =>
        this.reporting.reportRequest !== null ||
        this.updateFlow.downloadQuestion !== null ||
        this.updateFlow.permissionQuestion,
      selectPage: (index) => this.selectPage(index),
      windowActive,
      matchEnded: (musicianId) => this.matchList.matchEnded(musicianId),
      memory: options.memory ?? sessionMemory(),
    });
    this.alertHandling = new AlertHandling({
      scope: this,
      l: options.l,
      alerts: options.alerts,
      inbox: this.inbox,
      refreshMatches: () => this.matchList.refreshMatches(),
      selectPage: (index) => this.selectPage(index),
      hideMessage: () => this.messages.hideCurrent(),
      chatPageOpen: () => this.chatRoute.chatPageOpen,
      openChatNotification: (id) => this.chatRoute.openChatNotification(id),
      availabilityRestore: () => this.availability.availabilityRestore,
    });
    this.updateFlow = new UpdateFlow({
      scope: this,
      l: options.l,
      updates: options.updates,
      rememberForReload: (keep) => this.chatRoute.rememberForReload(keep),
    });
  }

  get l(): AppLocalizations {
    return this.options.l;
  }

  get config(): HomeConfiguration {
    return this.options;
  }

  get mounted(): boolean {
    return this.isMounted;
  }

  /** The server client, made on first use; null when there is none. */
  get lan(): ServerClient | null {
    if (this.server === undefined) {
      try {
        const created = this.options.createServer();
        this.server = created === null ? null : this.connection.observe(created);
      } catch (error) {
        if (!(error instanceof FormatException)) throw error;
        this.server = null;
      }
    }
    return this.server;
  }

  /**
   * The time on the server's clock: the device clock corrected by the offset that the server's
   * answers showed. Every time this screen compares is one the server sent (window ends,
   * match and message expiries), so all of them are read against that clock.
   */
  now(): Date {
    const device = this.options.now();
    const offset = this.lan?.clockOffsetMs ?? 0;
    return offset === 0 ? device : new Date(device.getTime() + offset);
  }

  log(line: string): void {
    (this.options.log ?? console.debug)(line);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Changes with every state update; for `useSyncExternalStore`. */
  getSnapshot = (): number => this.version;

  /** Applies `change` and redraws; nested updates redraw once, at the end of the outermost. */
  setState(change?: () => void): void {
    this.updateDepth += 1;
    try {
      change?.();
    } finally {
      this.updateDepth -= 1;
    }
    if (this.updateDepth > 0) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  message(text: string, action?: MessageAction): void {
    if (!this.isMounted) return;
    this.messages.show(text, action ?? null);
  }

  /** Copies the profile, connects the server and the push streams, and starts the restore. */
  initialize(): void {
    if (this.initialized) throw new Error('HomeScreenState is initialised once');
    this.initialized = true;
    const lan = this.lan;
    this.availability.initialize();
    this.sessionImage = lan ? this.loadIllustration(lan) : null;
    this.availability.beginRestore();
    if (this.profile.username !== '' && lan) void this.chatRoute.reopenRemembered();

    const alerts = this.options.alerts;
    if (alerts) {
      this.subscriptions.push(
        alerts.foregroundMessages.listen((message) => this.matchPush(message)),
        alerts.notificationAddressChanges.listen(
          (address) => this.notificationAddress.renewed(address),
          () => this.notificationAddress.renewalFailed(),
        ),
      );
      const handling = this.alertHandling;
      this.subscriptions.push(
        alerts.foregroundMatches.listen((id) => void handling.showMatchAlert(id)),
        alerts.openedMatches.listen((id) => void handling.openNotification(id)),
      );
      // First of the first-frame actions, so that the launch alert opens before anything else.
      this.onFirstFrame(() => void handling.openInitialMatch());
    }
    // Registered after the launch alert, so that it runs after it.
    this.onFirstFrame(() => void this.updateFlow.checkForUpdate(true));
  }

  /** Registers an action for the first painted frame. */
  onFirstFrame(action: () => void): void {
    this.firstFrameActions.register(action);
  }

  /** The view calls this once, after the first paint. */
  firstFrame(): void {
    this.firstFrameActions.run();
  }

  /** The app is back in the foreground; nothing here is waited for. */
  resume(): void {
    if (!this.isMounted) return;
    // The user may have switched the location service on in the settings meanwhile.
    if (this.locationEditing.locationSheetOpen) void this.locationEditing.checkLocationServices();
    this.availability.scheduleExpiry();
    // The server may hold another window than the one shown (a lost answer, a failed restore).
    this.availability.resumed();
    if (this.lan) void this.notificationAddress.refreshNotificationAddress({ requestPermission: false });
    void this.matchList.refreshMatches();
    // A download that waited for the install permission continues last.
    this.updateFlow.resumed();
  }

  selectPage(index: number): void {
    this.setState(() => (this.selectedPage = index));
    if (index === matchesPage) void this.matchList.refreshMatches();
  }

  dispose(): void {
    if (!this.isMounted) return;
    this.isMounted = false;
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    this.availability.dispose();
    this.steadyRefresh.dispose();
    this.matchList.dispose();
    this.reporting.dispose();
    this.messages.dispose();
    this.usernameSetup.dispose();
    this.firstFrameActions.dispose();
    this.chatRoute.dispose();
    this.updateFlow.dispose();
    this.locationEditing.dispose();
  }

  /**
   * Foreground pushes about a match that are no alerts: a withdrawal of another musician's
   * window, or a match whose times changed (the list and the inbox are fetched again).
   */
  private matchPush(message: PushMessage): void {
    if (!this.isMounted) return;
    const data = message.data;
    if (data['type'] === 'match_updated') {
      void this.matchList.refreshMatches();
      return;
    }
    const windowId = data['window_id'];
    if (data['type'] !== 'match_removed' || typeof windowId !== 'string') return;
    this.matchList.withdraw(windowId, data['musician_id']);
  }

  private async loadIllustration(lan: ServerClient): Promise<RemoteIllustration | null> {
    try {
      return await lan.illustration();
    } catch {
      // Any problem with the picture just leaves its place empty.
      return null;
    }
  }
}
