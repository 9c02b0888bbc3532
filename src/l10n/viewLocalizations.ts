/**
 * The texts of the pages, sheets and dialogs that load after the first paint (the matches and
 * profile pages and what they open, the update dialogs, the announcement card), the chat's own
 * aside. They load with those views, kept apart from the catalogue that start-up loads.
 */
export interface ViewLocalizations {
  readonly commonCancel: string;
  readonly commonApply: string;
  readonly commonOpenSettings: string;
  readonly commonTextNotAllowed: string;
  readonly announcementHeader: string;
  readonly announcementOk: string;
  readonly playRenew: string;
  readonly summaryNotes: string;
  /** How many entries the open dialog has ticked, under its title. */
  selectionChosen(count: number): string;
  readonly locationMissing: string;
  readonly locationPrivacyNote: string;
  readonly locationSaved: string;
  /**
   * This and `locationPromptAgain` are two wordings of one prompt, the second for a user who can
   * determine the location anew. The catalogue does not choose between them, so the view has to.
   */
  readonly locationPromptFirst: string;
  readonly locationPromptAgain: string;
  readonly locationOpenSettings: string;
  readonly locationLocating: string;
  readonly locationDetect: string;
  readonly locationDetectAgain: string;
  readonly locationRadiusLabel: string;
  readonly locationDone: string;
  readonly locationConfirmTitle: string;
  readonly matchesTitle: string;
  readonly matchesRefresh: string;
  readonly matchesAutoHint: string;
  readonly matchesRefreshFailed: string;
  /**
   * The empty list needs a text for each state of the availability, because only an inactive user
   * can be told to start it.
   */
  readonly matchesEmptyInactive: string;
  readonly matchesEmptyActive: string;
  readonly matchesShareHint: string;
  readonly matchesShareButton: string;
  readonly matchesDriveNote: string;
  /**
   * The maximum number of matches is part of the wording and not a parameter, so changing that
   * limit means changing the text as well.
   */
  readonly matchesLimitNote: string;
  readonly matchesNewMessage: string;
  /**
   * Takes the place of `matchesDistance` below one kilometre. That method has no such branch, so
   * the caller decides which of the two to use.
   */
  readonly matchesDistanceUnderOne: string;
  readonly matchesDetailsNote: string;
  readonly matchesWriteMessage: string;
  readonly matchesReport: string;
  readonly matchesBlock: string;
  /**
   * `km` goes into the text exactly as passed, so rounding belongs to the caller.
   */
  matchesDistance(km: number): string;
  matchesDriveMinutes(minutes: number): string;
  readonly blocksTitle: string;
  readonly blocksConfirmTitle: string;
  readonly blocksConfirmText: string;
  readonly blocksConfirmAction: string;
  readonly blocksEmpty: string;
  readonly blocksRelease: string;
  readonly blocksSyncFailed: string;
  readonly reportTitle: string;
  readonly reportInfo: string;
  readonly reportCommentLabel: string;
  readonly reportSubmit: string;
  readonly updateDecline: string;
  readonly updateDownload: string;
  readonly updatePermissionTitle: string;
  readonly updatePermissionText: string;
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
  /**
   * The permitted length is fixed within the wording and has to agree with the check on the input.
   */
  readonly profileNotesTooLong: string;
  readonly profileNotifications: string;
  readonly profileNotificationsValue: string;
  readonly profileNotificationsHelp: string;
  /**
   * The three browser texts cover when notices arrive, how to allow them and what to do without
   * sound. `profileNotificationsHelp` points to Android settings and would not fit there.
   */
  readonly profileNotificationsBrowserWhen: string;
  readonly profileNotificationsBrowserAllow: string;
  readonly profileNotificationsBrowserSound: string;
  readonly profileNotificationSettingsFailed: string;
  /**
   * Both values are inserted unchanged; an empty `place` would leave the line starting with the
   * separator.
   */
  profileLocationValue(place: string, km: number): string;
}
