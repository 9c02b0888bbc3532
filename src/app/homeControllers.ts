import { AlertHandling, NotificationAddress, SteadyRefresh } from '../alerts';
import { Announcements, AvailabilityWindow, EndConfirmation } from '../availability';
import type { EndingParties } from '../availability';
import { ChatRoute, Inbox, MessageTimes, chatModeration } from '../chat';
import { sessionMemory } from '../host/sessionMemory';
import { AppSharing, SharedLinks } from '../links';
import { BlockList, MatchList, PlayAgainList, Reporting } from '../matches';
import { ModerationRules, loadModeration } from '../moderation';
import { LocationEditing, ProfileFields, playAgainLimit } from '../profile';
import type { HomeScope } from '../screen/homeScope';
import { MessageQueue } from '../screen/messageQueue';
import type { ServerClient } from '../serverClient/serverClient';
import { ServerConnection } from '../serverClient/serverConnection';
import { UpdateFlow } from '../updates';
import { UsernameSetup, usernameRules } from '../username';
import type { HomeScreenStateOptions } from './homeConfiguration';

/** The controllers of the home screen, each the owner of one subsystem's fields. */
export interface HomeControllers {
  readonly messages: MessageQueue;
  /** The moderation rules, loaded again by the next check when start-up had none. */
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
  /** When each message arrived, for the chat and the list of conversations. */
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
}

/** What the controllers take from the screen that owns them. */
export interface HomeWiring extends HomeScope {
  /** The server client, made on first use; null when there is none. */
  readonly lan: ServerClient | null;
  selectPage(index: number): void;
}

type Building = { -readonly [Name in keyof HomeControllers]: HomeControllers[Name] };

/**
 * Makes the controllers and wires them to each other. A controller reaches another only through
 * the functions it is handed, which look it up when they run, so the order of making them does
 * not matter.
 */
export function createHomeControllers(home: HomeWiring, options: HomeScreenStateOptions): HomeControllers {
  const c = {} as Building;
  c.messages = new MessageQueue(() => home.setState());
  c.moderationRules = new ModerationRules(options.moderation, options.loadModeration ?? loadModeration);
  // Work that failed for the connection and is worth doing again once the server answers; kept
  // reports go with any answer, since one whose answer was lost met a server that was there.
  c.connection = new ServerConnection(
    home,
    () => c.updateFlow.connectionBack(),
    () => c.reporting.outbox.serverReached(),
  );
  createProfile(c, home, options);
  createMatches(c, home, options);
  createAvailability(c, home, options);
  createPageParts(c, home, options);
  createChatAndAlerts(c, home, options);
  c.updateFlow = new UpdateFlow({
    scope: home,
    l: options.l,
    updates: options.updates,
    rememberForReload: (keep) => c.chatRoute.rememberForReload(keep),
  });
  return c;
}

/** Shared by several controllers: the parts of other subsystems they only read. */
function readers(c: Building, home: HomeWiring) {
  return {
    lan: () => home.lan,
    windowActive: () => c.availability.windowActive,
    blockedMusicians: () => c.blocks.blockedMusicians,
    saveWithCurrentName: () => c.profile.savePreferences(c.profile.username),
  };
}

function createProfile(c: Building, home: HomeWiring, options: HomeScreenStateOptions): void {
  const { blockedMusicians, windowActive } = readers(c, home);
  c.profile = new ProfileFields({
    scope: home,
    preferences: options.preferences,
    savePreferences: options.savePreferences,
    canEditProfile: () => c.availability.canEditProfile(),
    blockedMusicians,
    readMessages: () => c.inbox.readMessages,
    pendingReports: () => c.reporting.outbox.pending,
    playAgainMusicians: () => c.playAgain.musicians,
  });
  c.locationEditing = new LocationEditing({
    scope: home,
    l: options.l,
    canEditProfile: () => c.availability.canEditProfile(),
    updatePreferences: (change) => c.profile.updatePreferences(change),
  });
  c.usernameSetup = new UsernameSetup({
    scope: home,
    l: options.l,
    profile: c.profile,
    moderation: usernameRules(options.moderation),
    loadRules: async () => usernameRules(await c.moderationRules.obtain()),
    windowActive,
  });
}

function createMatches(c: Building, home: HomeWiring, options: HomeScreenStateOptions): void {
  const { lan, windowActive, blockedMusicians, saveWithCurrentName } = readers(c, home);
  c.blocks = new BlockList({
    scope: home,
    l: options.l,
    lan,
    windowActive,
    savePreferences: async () => {
      const saved = await saveWithCurrentName();
      // A blocked musician's match has ended on this phone, and their notifications with it.
      if (saved) c.alertHandling.blocksSaved(c.blocks.blockedMusicians);
      return saved;
    },
    refreshMatches: () => c.matchList.refreshMatches(),
    blockedMusicians: options.preferences.blockedMusicians,
  });
  c.playAgain = new PlayAgainList({
    scope: home,
    l: options.l,
    savePreferences: saveWithCurrentName,
    playAgainMusicians: options.preferences.playAgainMusicians,
    limit: playAgainLimit,
  });
  c.messageTimes = new MessageTimes();
  c.inbox = new Inbox({
    scope: home,
    lan,
    windowActive,
    blockedMusicians,
    savePreferences: saveWithCurrentName,
    readMessages: options.preferences.readMessages,
    times: c.messageTimes,
  });
  c.matchList = new MatchList({
    scope: home,
    lan,
    windowActive,
    blockedMusicians,
    inbox: () => c.inbox.inbox,
    refreshInbox: () => c.inbox.refreshInbox(),
    clearInbox: () => c.inbox.clear(),
  });
  c.reporting = new Reporting({
    scope: home,
    l: options.l,
    lan,
    blocks: c.blocks,
    savePreferences: saveWithCurrentName,
    keptReports: options.preferences.pendingReports,
  });
}

function createAvailability(c: Building, home: HomeWiring, options: HomeScreenStateOptions): void {
  const { lan, windowActive, blockedMusicians } = readers(c, home);
  c.notificationAddress = new NotificationAddress({ scope: home, lan, alerts: options.alerts, windowActive });
  c.availability = new AvailabilityWindow({
    scope: home,
    l: options.l,
    lan,
    profile: c.profile,
    blockedMusicians,
    syncBlocks: () => c.blocks.syncBlocks(),
    notificationAddress: () => c.notificationAddress.notificationAddress,
    refreshNotificationAddress: (lookup) => c.notificationAddress.refreshNotificationAddress(lookup),
    queueNotificationAddress: () => c.notificationAddress.queueNotificationAddress(),
    refreshMatches: () => c.matchList.refreshMatches(),
    clearMatches: () => c.matchList.clear(),
    selectPage: (index) => home.selectPage(index),
    usernameRefused: (refused) => c.usernameSetup.setUsernameRefused(refused),
    serverUnreachable: () => c.connection.unreachable,
    windowChanged: () => {
      c.steadyRefresh.windowChanged();
      c.alertHandling.windowChanged(c.availability.availabilityChecked, c.availability.windowActive);
      c.endConfirmation.windowChanged();
    },
  });
  c.endConfirmation = new EndConfirmation({
    scope: home,
    parties: () => endingParties(c),
    windowShown: () => c.availability.availableUntil !== null,
    busy: () => c.availability.availabilityBusy,
    endAvailability: () => c.availability.endAvailability(),
    refreshChats: () => void c.inbox.refreshInbox(),
    // Not while the server is known to be out of reach: the end would only wait for nothing.
    lookAgain: async () => {
      if (!c.connection.unreachable)
        await Promise.all([c.matchList.refreshMatches(), c.inbox.refreshInbox()]);
    },
  });
  const alerts = options.alerts;
  c.steadyRefresh = new SteadyRefresh({
    scope: home,
    windowActive,
    inForeground: options.inForeground ?? (() => null),
    // Without an address the server has nowhere to push, whatever the connection.
    pushWorking: () =>
      alerts !== null && c.notificationAddress.notificationAddress !== null && alerts.messagesCanArrive(),
    refresh: () => {
      void c.matchList.refreshMatches();
      // Without push an open chat would not learn of new messages either.
      c.chatRoute.reloadOpenChat();
    },
  });
}

/** The chats and the visible matches that an end of the window would end now. */
function endingParties(c: Building): EndingParties {
  const matches = c.matchList.visibleMatches.map((match) => ({
    musicianId: match['musician_id'] as string,
    name: match['musician_name'] as string,
  }));
  // A musician the user only wrote to is named by their match, if the phone still has it.
  const names = new Map(c.matchList.matches.map((match) => [match['musician_id'], match['musician_name']]));
  const chats = [...c.inbox.chatPartners()].map(([musicianId, name]) => {
    const known = name ?? names.get(musicianId);
    return { musicianId, name: typeof known === 'string' ? known : null };
  });
  return { chats, matches };
}

function createPageParts(c: Building, home: HomeWiring, options: HomeScreenStateOptions): void {
  const { lan } = readers(c, home);
  c.links = new SharedLinks({ scope: home, l: options.l, lan });
  c.announcements = new Announcements({
    scope: home,
    latest: () => home.lan?.announcement ?? null,
    profile: c.profile,
  });
  c.sharing = new AppSharing({ scope: home, l: options.l, lan });
}

function createChatAndAlerts(c: Building, home: HomeWiring, options: HomeScreenStateOptions): void {
  const { lan, windowActive, blockedMusicians } = readers(c, home);
  c.chatRoute = new ChatRoute({
    scope: home,
    l: options.l,
    lan,
    alerts: options.alerts,
    moderation: chatModeration(options.moderation),
    hideMessage: () => c.messages.hideCurrent(),
    availabilityRestore: () => c.availability.availabilityRestore,
    refreshInbox: () => c.inbox.refreshInbox(),
    chatMessage: (id) => c.alertHandling.chatMessage(id),
    markMessagesRead: (messages) => {
      c.inbox.markMessagesRead(messages);
      c.alertHandling.messagesRead(messages);
    },
    report: (id, name) => c.reporting.report(id, name),
    // The update questions count too: a chat page under them is not read.
    dialogOpen: () =>
      c.reporting.reportRequest !== null ||
      c.updateFlow.downloadQuestion !== null ||
      c.updateFlow.permissionQuestion,
    selectPage: (index) => home.selectPage(index),
    windowActive,
    matchEnded: (musicianId) => c.matchList.matchEnded(musicianId),
    blockedMusicians,
    times: c.messageTimes,
    memory: options.memory ?? sessionMemory(),
  });
  c.alertHandling = new AlertHandling({
    scope: home,
    l: options.l,
    alerts: options.alerts,
    inbox: c.inbox,
    refreshMatches: () => c.matchList.refreshMatches(),
    selectPage: (index) => home.selectPage(index),
    hideMessage: () => c.messages.hideCurrent(),
    messages: c.messages,
    chatPageOpen: () => c.chatRoute.chatPageOpen,
    openChatNotification: (id) => c.chatRoute.openChatNotification(id),
    availabilityRestore: () => c.availability.availabilityRestore,
    blockedMusicians: options.preferences.blockedMusicians,
  });
}
