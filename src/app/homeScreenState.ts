import type { AlertHandling, NotificationAddress, PushMessage, SteadyRefresh } from '../alerts';
import type { Announcements, AvailabilityScreen, AvailabilityWindow, EndConfirmation } from '../availability';
import type { ChatRoute, ChatScreen, Inbox, MessageTimes } from '../chat';
import type { HostPlatform } from '../host/hostPlatform';
import type { Subscription } from '../host/streams';
import type { AppLocalizations } from '../l10n/appLocalizations';
import type { AppSharing, LinksScreen, SharedLinks } from '../links';
import type { BlockList, MatchesScreen, MatchList, PlayAgainList, Reporting } from '../matches';
import type { ModerationRules } from '../moderation';
import type { LocationEditing, ProfileFields, ProfileScreen } from '../profile';
import type { HomeScope } from '../screen/homeScope';
import type { MessageAction, MessageQueue } from '../screen/messageQueue';
import { matchesPage } from '../screen/pages';
import type { ScreenStore } from '../screen/stateStore';
import type { RemoteIllustration } from '../serverClient/lanAvailability';
import type { ServerClient } from '../serverClient/serverClient';
import type { ServerConnection } from '../serverClient/serverConnection';
import { FormatException } from '../shared/exceptions';
import type { UpdateFlow, UpdatesScreen } from '../updates';
import type { UsernameScreen, UsernameSetup } from '../username';
import { FirstFrameActions } from './firstFrame';
import { createHomeControllers } from './homeControllers';
import type { HomeConfiguration, HomeScreenStateOptions } from './homeConfiguration';

/**
 * The one owner of the home screen's runtime state. Its controllers each own the fields of
 * one subsystem; views subscribe here, each to the part it shows, and call their operations.
 * It is every subsystem's view of the screen at once, which the list below checks.
 */
export class HomeScreenState
  implements
    HomeScope,
    ScreenStore,
    AvailabilityScreen,
    ProfileScreen,
    MatchesScreen,
    ChatScreen,
    UpdatesScreen,
    UsernameScreen,
    LinksScreen
{
  readonly messages: MessageQueue;
  readonly moderationRules: ModerationRules;
  /** Whether the server could be reached, by the requests of every controller. */
  readonly connection: ServerConnection;
  readonly profile: ProfileFields;
  readonly availability: AvailabilityWindow;
  readonly endConfirmation: EndConfirmation;
  readonly matchList: MatchList;
  readonly inbox: Inbox;
  readonly blocks: BlockList;
  readonly playAgain: PlayAgainList;
  readonly messageTimes: MessageTimes;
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
  private updateDepth = 0;
  private readonly listeners = new Set<() => void>();
  private readonly subscriptions: Subscription[] = [];
  private readonly firstFrameActions = new FirstFrameActions();
  private server: ServerClient | null | undefined;
  private views = 0;
  private disposal: { cancelled: boolean } | null = null;

  /** Makes the controllers; nothing starts before `initialize()`. */
  constructor(private readonly options: HomeScreenStateOptions) {
    const controllers = createHomeControllers(this, options);
    this.messages = controllers.messages;
    this.moderationRules = controllers.moderationRules;
    this.connection = controllers.connection;
    this.profile = controllers.profile;
    this.availability = controllers.availability;
    this.endConfirmation = controllers.endConfirmation;
    this.matchList = controllers.matchList;
    this.inbox = controllers.inbox;
    this.blocks = controllers.blocks;
    this.playAgain = controllers.playAgain;
    this.messageTimes = controllers.messageTimes;
    this.notificationAddress = controllers.notificationAddress;
    this.usernameSetup = controllers.usernameSetup;
    this.links = controllers.links;
    this.announcements = controllers.announcements;
    this.locationEditing = controllers.locationEditing;
    this.reporting = controllers.reporting;
    this.sharing = controllers.sharing;
    this.chatRoute = controllers.chatRoute;
    this.alertHandling = controllers.alertHandling;
    this.updateFlow = controllers.updateFlow;
    this.steadyRefresh = controllers.steadyRefresh;
  }

  get l(): AppLocalizations {
    return this.options.l;
  }

  get config(): HomeConfiguration {
    return this.options;
  }

  get host(): HostPlatform {
    return this.options.host;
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

  /** Applies `change` and redraws; nested updates redraw once, at the end of the outermost. */
  setState(change?: () => void): void {
    this.updateDepth += 1;
    try {
      change?.();
    } finally {
      this.updateDepth -= 1;
    }
    if (this.updateDepth > 0) return;
    for (const listener of [...this.listeners]) listener();
  }

  message(text: string, action?: MessageAction): void {
    if (!this.isMounted) return;
    this.messages.show(text, action ?? null);
  }

  /**
   * The screen is shown: starts the state on the first call. React may take a view away and
   * show it again at once (StrictMode does on purpose); the state outlives that. It is disposed
   * once the last view has gone and none came back within the same turn. Gives the function
   * that says the view is gone.
   */
  attach(): () => void {
    if (this.disposal !== null) this.disposal.cancelled = true;
    this.disposal = null;
    if (!this.initialized) this.initialize();
    this.views += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.views -= 1;
      if (this.views > 0) return;
      const disposal = { cancelled: false };
      this.disposal = disposal;
      queueMicrotask(() => {
        if (!disposal.cancelled) this.dispose();
      });
    };
  }

  /** Copies the profile, connects the server and the push streams, and starts the restore. */
  initialize(): void {
    if (this.initialized) throw new Error('HomeScreenState is initialised once');
    this.initialized = true;
    const lan = this.lan;
    this.setState(() => {
      this.availability.initialize();
      this.sessionImage = lan ? this.loadIllustration(lan) : null;
      this.availability.beginRestore();
    });
    if (this.profile.username !== '' && lan) void this.chatRoute.reopenRemembered();
    // Names and notes then go to the server unchecked, which the user should know of.
    if (this.options.moderationTermsBroken === true) this.message(this.l.moderationTermsBroken);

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
      // The conversation being read puts up no notifications of its own.
      alerts.setConversationOnScreen(
        (musicianId) =>
          this.chatRoute.route?.musicianId === musicianId && this.options.inForeground?.() !== false,
      );
      // First of the first-frame actions, so that the launch alert opens before anything else.
      this.onFirstFrame(() => void handling.openInitialMatch());
    }
    // Registered after the launch alert, so that it runs after it.
    this.onFirstFrame(() => void this.updateFlow.checkForUpdate(true));
    // Reports a former run could not send go once the screen is up.
    if (lan) this.onFirstFrame(() => void this.reporting.outbox.resend());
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
    void this.reporting.outbox.resend();
    // A download that waited for the install permission continues last.
    this.updateFlow.resumed();
  }

  selectPage(index: number): void {
    this.setState(() => (this.selectedPage = index));
    if (index !== matchesPage) return;
    void this.matchList.refreshMatches();
    this.alertHandling.matchesShown();
  }

  dispose(): void {
    if (!this.isMounted) return;
    this.isMounted = false;
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    this.options.alerts?.setConversationOnScreen(null);
    this.availability.dispose();
    this.steadyRefresh.dispose();
    this.matchList.dispose();
    this.reporting.dispose();
    this.endConfirmation.dispose();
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
