/**
 * The app's message catalogue: one member per text the user can see. Plain texts are read-only
 * properties; texts that carry a number, a name or a date are methods. German is the only language.
 */
export interface AppLocalizations {
  readonly localeName: string;

  // App frame: title, version line in the app bar, bottom navigation.
  readonly appTitle: string;
  /** The one line that describes the app to the system (install prompt, app list). */
  readonly appDescription: string;
  appVersion(version: string): string;
  readonly appVersionUnknown: string;
  readonly navPlay: string;
  readonly navMatches: string;
  readonly navProfile: string;

  // The notice instead of the app when start-up fails.
  readonly startupFailedTitle: string;
  readonly startupFailedText: string;

  // The notice under the app bar while the server cannot be reached.
  readonly serverUnreachable: string;

  // Shared by several sheets, dialogs and rows.
  readonly commonCancel: string;
  readonly commonApply: string;
  readonly commonClose: string;
  readonly commonRetry: string;
  readonly commonOpenSettings: string;
  readonly commonComplete: string;
  readonly commonMissingData: string;
  readonly commonPageOpenFailed: string;
  readonly commonSaveFailed: string;
  readonly commonTextNotAllowed: string;

  // Server announcement card on the play page.
  readonly announcementHeader: string;
  readonly announcementOk: string;

  // Greeting and status card of the play page.
  homeGreeting(name: string): string;
  homeUntil(time: string): string;
  homeViewMatches(count: number): string;

  // Availability window: refusals, profile lock and suspension texts.
  readonly availabilityProfileIncomplete: string;
  readonly availabilitySyncFailed: string;
  readonly availabilityNotesNotAllowed: string;
  readonly availabilityLockActive: string;
  readonly availabilityLockChecking: string;
  readonly availabilityLockUnchecked: string;
  availabilityExtendedUntil(time: string): string;
  availabilityRadiusKm(km: number): string;
  suspendedPermanent(reason: string): string;
  suspendedUntil(date: Date, reason: string): string;

  // Play page: buttons, duration chips, minimum playing time, selection summary.
  readonly playStart: string;
  readonly playExtend: string;
  readonly playEnd: string;
  readonly playAvailable: string;
  readonly playNotAvailable: string;
  readonly playHaveTimeNow: string;
  readonly playNotifyHint: string;
  readonly playCompleteProfile: string;
  readonly playSelectionHeader: string;
  readonly playAdjust: string;
  readonly playDurationTitle: string;
  readonly playRenew: string;
  playDurationHours(hours: number): string;
  playRadiusOnGrid(km: number): string;
  readonly playMinPlayQuestion: string;
  playMinPlayHint(longest: string): string;
  readonly playShorter: string;
  readonly playLonger: string;
  minPlayHoursMinutes(hours: number, minutes: number): string;
  minPlayHours(hours: number): string;
  minPlayOnlyMinutes(minutes: number): string;

  // Labels of the summary rows (play page and match details).
  readonly summaryPlays: string;
  readonly summarySeeks: string;
  readonly summaryStyles: string;
  readonly summaryNotes: string;

  // Selection rows and dialogs for instruments and styles.
  readonly selectionPlayedRow: string;
  readonly selectionPlayedTitle: string;
  readonly selectionPlayedEmpty: string;
  readonly selectionDesiredRow: string;
  readonly selectionDesiredTitle: string;
  readonly selectionDesiredEmpty: string;
  readonly selectionStylesRow: string;
  readonly selectionStylesTitle: string;
  readonly selectionStylesEmpty: string;
  /** How many entries the open dialog has ticked, under its title. */
  selectionChosen(count: number): string;
  readonly selectionSearchInstruments: string;
  readonly selectionSearchClear: string;
  /** Under the instrument search: how many the list shows, all of them while nothing is typed. */
  selectionInstrumentsShown(count: number, searching: boolean): string;

  // Location sheet and its confirmation dialog.
  readonly locationTitle: string;
  readonly locationDevice: string;
  readonly locationMissing: string;
  readonly locationServicesDisabled: string;
  readonly locationGpsDisabled: string;
  readonly locationDenied: string;
  readonly locationFailed: string;
  readonly locationSettingsFailed: string;
  readonly locationPrivacyNote: string;
  readonly locationSaved: string;
  readonly locationPromptFirst: string;
  readonly locationPromptAgain: string;
  readonly locationOpenSettings: string;
  readonly locationLocating: string;
  readonly locationDetect: string;
  readonly locationDetectAgain: string;
  readonly locationRadiusLabel: string;
  readonly locationDone: string;
  readonly locationConfirmTitle: string;

  // Matches page, match cards and match details.
  readonly matchesTitle: string;
  readonly matchesRefresh: string;
  readonly matchesAutoHint: string;
  readonly matchesRefreshFailed: string;
  readonly matchesEmptyInactive: string;
  readonly matchesEmptyActive: string;
  readonly matchesShareHint: string;
  readonly matchesShareButton: string;
  readonly matchesShareFailed: string;
  readonly matchesDriveNote: string;
  readonly matchesLimitNote: string;
  readonly matchesNewMessage: string;
  readonly matchesDistanceUnderOne: string;
  readonly matchesDetailsNote: string;
  readonly matchesWriteMessage: string;
  readonly matchesReport: string;
  readonly matchesBlock: string;
  readonly matchesMessageGone: string;
  matchesDistance(km: number): string;
  matchesDriveMinutes(minutes: number): string;
  readonly shareCopied: string;
  shareText(link: string): string;

  // Block list: confirmation dialog, limit and the blocked-musicians sheet.
  readonly blocksTitle: string;
  readonly blocksLimitReached: string;
  readonly blocksConfirmTitle: string;
  readonly blocksConfirmText: string;
  readonly blocksConfirmAction: string;
  readonly blocksEmpty: string;
  readonly blocksRelease: string;
  readonly blocksSyncFailed: string;
  blocksCount(n: number): string;

  // Report dialog, its reasons and outcomes.
  readonly reportTitle: string;
  readonly reportInfo: string;
  readonly reportCommentLabel: string;
  readonly reportSubmit: string;
  readonly reportLimit: string;
  readonly reportNotAvailable: string;
  readonly reportFailed: string;
  readonly reportThanks: string;
  readonly reportBlockFailed: string;
  reportNotSentBlocked(problem: string): string;
  reportNotSentNotBlocked(problem: string): string;
  readonly reportQueued: string;
  readonly reportReasonHarassment: string;
  readonly reportReasonSpam: string;
  readonly reportReasonInappropriate: string;
  readonly reportReasonMinor: string;
  readonly reportReasonOther: string;

  // Chat alerts; the chat's own views have their texts in chatLocalizations.ts.
  chatNewFrom(name: string): string;
  /** The "Gerne wieder" list is full; its views' texts are in chatLocalizations.ts. */
  readonly playAgainLimitReached: string;

  // Username setup on first start.
  readonly usernameTitle: string;
  readonly usernameIntro: string;
  readonly usernameLabel: string;
  readonly usernameFormatInvalid: string;
  readonly usernameNotAllowed: string;
  readonly usernameRefused: string;
  /** Said once at start when the shipped terms are unusable, so names and texts go unchecked. */
  readonly moderationTermsBroken: string;
  readonly usernameChooseNew: string;
  readonly usernameSaveFailed: string;
  readonly usernamePrivacyNote: string;
  readonly usernamePrivacyLink: string;
  readonly usernameAgeConfirm: string;
  readonly usernameAgeHint: string;
  readonly usernameRulesLink: string;
  readonly usernameSave: string;

  // Push alerts: snack bars in the foreground and the system notification category.
  readonly alertNewTextMessage: string;
  readonly alertTestReceived: string;
  readonly alertMatchNearby: string;
  readonly alertShow: string;
  readonly alertChannelName: string;
  /** One conversation's notification and snack bar: "Neue Nachricht von …", or how many. */
  alertMessagesFrom(name: string, count: number): string;
  /** Messages of several musicians in one burst. */
  alertMessages(count: number): string;
  /** Match alerts at once: the single alert's text for 1, else how many. */
  alertMatchesNearby(count: number): string;
  /** A burst of both kinds. */
  alertMessagesAndMatches(messages: number, matches: number): string;
  /** A burst of both kinds whose messages are all one musician's. */
  alertMessagesFromAndMatches(name: string, messages: number, matches: number): string;
  readonly alertMatchSummaryBody: string;

  // The notice in place of a part of the app whose code could not be loaded.
  readonly partLoadFailedTitle: string;

  // Update button, message line and the two update dialogs.
  readonly updateCheck: string;
  readonly updateInstall: string;
  readonly updateChecking: string;
  readonly updateUpToDate: string;
  readonly updateFailed: string;
  readonly updateDecline: string;
  readonly updateDownload: string;
  readonly updatePermissionTitle: string;
  readonly updatePermissionText: string;
  updateProgress(percent: number): string;
  updateAvailable(version: string): string;
  updateQuestion(mb: number): string;

  // Profile page, notes sheet and notification sheet.
  readonly profileTitle: string;
  readonly profileStoredHint: string;
  readonly profileEndAvailability: string;
  readonly profileUsernameHint: string;
  readonly profilePrivacy: string;
  readonly profileImprint: string;
  readonly profileLinkSeparator: string;
  readonly profileNotes: string;
  readonly profileNotesEmpty: string;
  readonly profileNotesTitle: string;
  readonly profileNotesHelp: string;
  readonly profileNotesTooLong: string;
  readonly profileNotifications: string;
  readonly profileNotificationsValue: string;
  readonly profileNotificationsHelp: string;
  // The same sheet in a browser, which alerts only while the page is open and has no settings to open.
  readonly profileNotificationsBrowserWhen: string;
  readonly profileNotificationsBrowserAllow: string;
  readonly profileNotificationsBrowserSound: string;
  readonly profileNotificationSettingsFailed: string;
  profileLocationValue(place: string, km: number): string;

  // Caption of the server illustration on the play page.
  readonly illustrationCaption: string;

  // Music style labels.
  readonly styleBrass: string;
  readonly styleJazz: string;
  readonly styleClassical: string;
  readonly styleOberkrainer: string;
  readonly stylePop: string;
  readonly styleRock: string;
  readonly styleFolk: string;

  // Instrument labels.
  readonly instrumentAccordion: string;
  readonly instrumentAlphorn: string;
  readonly instrumentAltoRecorder: string;
  readonly instrumentAltoFlute: string;
  readonly instrumentAltoHorn: string;
  readonly instrumentAltoClarinet: string;
  readonly instrumentAltoTrombone: string;
  readonly instrumentAltoSaxophone: string;
  readonly instrumentBalaban: string;
  readonly instrumentBansuri: string;
  readonly instrumentBaritone: string;
  readonly instrumentBaritoneSaxophone: string;
  readonly instrumentSackbut: string;
  readonly instrumentBass: string;
  readonly instrumentBassRecorder: string;
  readonly instrumentBassFlute: string;
  readonly instrumentBassClarinet: string;
  readonly instrumentBassOboe: string;
  readonly instrumentBassTrombone: string;
  readonly instrumentBassSaxophone: string;
  readonly instrumentBassTrumpet: string;
  readonly instrumentBassTuba: string;
  readonly instrumentRecorder: string;
  readonly instrumentBombarde: string;
  readonly instrumentChalumeau: string;
  readonly instrumentDidgeridoo: string;
  readonly instrumentDizi: string;
  readonly instrumentBagpipe: string;
  readonly instrumentDuduk: string;
  readonly instrumentWindController: string;
  readonly instrumentEnglishHorn: string;
  readonly instrumentEbClarinet: string;
  readonly instrumentEuphonium: string;
  readonly instrumentBassoon: string;
  readonly instrumentFlugelhorn: string;
  readonly instrumentFujara: string;
  readonly instrumentVoice: string;
  readonly instrumentGuitar: string;
  readonly instrumentGreatBassRecorder: string;
  readonly instrumentHelicon: string;
  readonly instrumentHulusi: string;
  readonly instrumentHuntingHorn: string;
  readonly instrumentKaval: string;
  readonly instrumentKazoo: string;
  readonly instrumentKeyedBugle: string;
  readonly instrumentClarinet: string;
  readonly instrumentPiano: string;
  readonly instrumentContraAltoClarinet: string;
  readonly instrumentContrabassRecorder: string;
  readonly instrumentContrabassFlute: string;
  readonly instrumentContrabassClarinet: string;
  readonly instrumentContrabassTrombone: string;
  readonly instrumentContrabassSaxophone: string;
  readonly instrumentContrabassTuba: string;
  readonly instrumentContrabassoon: string;
  readonly instrumentCornet: string;
  readonly instrumentCrumhorn: string;
  readonly instrumentMellophone: string;
  readonly instrumentMelodica: string;
  readonly instrumentHarmonica: string;
  readonly instrumentNaturalHorn: string;
  readonly instrumentNaturalTrumpet: string;
  readonly instrumentNey: string;
  readonly instrumentOboe: string;
  readonly instrumentOboeDamore: string;
  readonly instrumentOcarina: string;
  readonly instrumentOphicleide: string;
  readonly instrumentPanFlute: string;
  readonly instrumentPiccoloFlute: string;
  readonly instrumentPiccoloTrumpet: string;
  readonly instrumentTrombone: string;
  readonly instrumentQuena: string;
  readonly instrumentFlute: string;
  readonly instrumentRackett: string;
  readonly instrumentRauschpfeife: string;
  readonly instrumentSarrusophone: string;
  readonly instrumentSaxophone: string;
  readonly instrumentShawm: string;
  readonly instrumentDrums: string;
  readonly instrumentConch: string;
  readonly instrumentShofar: string;
  readonly instrumentSerpent: string;
  readonly instrumentShakuhachi: string;
  readonly instrumentSheng: string;
  readonly instrumentShinobue: string;
  readonly instrumentBugle: string;
  readonly instrumentSopranoRecorder: string;
  readonly instrumentSopraninoRecorder: string;
  readonly instrumentSopraninoSaxophone: string;
  readonly instrumentSopranoSaxophone: string;
  readonly instrumentSousaphone: string;
  readonly instrumentSuling: string;
  readonly instrumentSuona: string;
  readonly instrumentTarogato: string;
  readonly instrumentTenorRecorder: string;
  readonly instrumentTenorHorn: string;
  readonly instrumentTenorTrombone: string;
  readonly instrumentTenorSaxophone: string;
  readonly instrumentTinWhistle: string;
  readonly instrumentTraverso: string;
  readonly instrumentTrumpet: string;
  readonly instrumentTuba: string;
  readonly instrumentViolin: string;
  readonly instrumentVuvuzela: string;
  readonly instrumentWagnerTuba: string;
  readonly instrumentFrenchHorn: string;
  readonly instrumentCornett: string;
  readonly instrumentZurna: string;
  readonly instrumentOtherWind: string;
}

/** Names of the members that are plain texts, for tables that map ids to catalogue entries. */
export type AppLocalizationsText = {
  [K in keyof AppLocalizations]: AppLocalizations[K] extends string ? K : never;
}[keyof AppLocalizations];
