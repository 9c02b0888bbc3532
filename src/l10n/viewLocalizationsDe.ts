/*
 * Holds the German wording for the pages, sheets and dialogs outside the chat and hands it out as
 * one shared instance, created when the module is first imported. Nothing changes after
 * construction, so views can read it at any time and in any order. The few methods put their
 * arguments into a sentence without formatting, rounding or choosing a plural; callers pass values
 * that are ready to show. Several texts state limits or quote other labels, and the compiler
 * checks only that each text exists, not that such statements still hold.
 */
import type { ViewLocalizations } from './viewLocalizations';

/** The German texts of those views, the only ones there are. */
export class ViewLocalizationsDe implements ViewLocalizations {
  readonly commonCancel = 'Abbrechen';
  readonly commonApply = 'Übernehmen';
  readonly commonOpenSettings = 'Einstellungen öffnen';
  readonly commonTextNotAllowed = 'Dein Text enthält Wörter, die bei Zelvora nicht erlaubt sind.';
  readonly announcementHeader = 'Mitteilung von Zelvora';
  readonly announcementOk = 'OK';
  readonly playRenew = 'Verfügbarkeit erneuern';
  readonly summaryNotes = 'Anmerkungen';
  /**
   * "ausgewählt" does not change with the number, so no plural rule is needed: 0 gives "0
   * ausgewählt", 1 gives "1 ausgewählt".
   */
  selectionChosen(count: number): string {
    return `${count} ausgewählt`;
  }
  readonly locationMissing = 'Bitte Gerätestandort festlegen.';
  /**
   * A statement to the user about how the location is handled: the 500 metres and the rounding on
   * the phone must match what the location code does. `locationSaved` repeats the figure, so the
   * two change together.
   */
  readonly locationPrivacyNote =
    'Zum Schutz deiner Privatsphäre wird dein Standort auf dem Handy auf ein etwa 500 Meter großes Raster gerundet. Nur der gerundete Standort wird geteilt.';
  readonly locationSaved = 'Standort übernommen · auf etwa 500 m gerundet';
  readonly locationPromptFirst = 'Tippe auf den Knopf, um deinen Standort zu ermitteln.';
  readonly locationPromptAgain = 'Bei Bedarf kannst du deinen Standort neu ermitteln.';
  readonly locationOpenSettings = 'Standorteinstellungen öffnen';
  readonly locationLocating = 'Standort wird ermittelt …';
  readonly locationDetect = 'Standort jetzt ermitteln';
  readonly locationDetectAgain = 'Standort erneut ermitteln';
  readonly locationRadiusLabel = 'Suchradius';
  readonly locationDone = 'Fertig';
  readonly locationConfirmTitle = 'Gerätestandort verwenden?';
  readonly matchesTitle = 'Mögliche Treffer';
  readonly matchesRefresh = 'Treffer aktualisieren';
  /**
   * Tells the user that checking by hand is unnecessary, which holds only as long as new matches
   * are announced without a refresh.
   */
  readonly matchesAutoHint =
    'Neue Treffer melden sich automatisch. Du musst hier nicht regelmäßig nachsehen.';
  /**
   * Warns about outdated details because matches from an earlier load can stay on screen after a
   * failed refresh.
   */
  readonly matchesRefreshFailed =
    'Treffer konnten nicht aktualisiert werden. Angezeigte Angaben können inzwischen veraltet sein.';
  readonly matchesEmptyInactive = 'Starte deine Verfügbarkeit, um passende Musiker zu finden.';
  readonly matchesEmptyActive = 'Noch keine passenden Musiker. Wir benachrichtigen dich, wenn jemand passt.';
  readonly matchesShareHint =
    'Zelvora ist neu, darum nutzen es in deiner Nähe vielleicht noch wenige. Schick den Link zur App an deine Band oder deine Musikfreunde.';
  readonly matchesShareButton = 'Link zur App teilen';
  /**
   * Quotes the words "losfahren bis" that `leaveTexts.by` and `conversationsDepartBy` produce. If
   * their wording changes, this explanation has to follow, or users will look for a label that is
   * not there.
   */
  readonly matchesDriveNote =
    'Die Fahrzeit ist grob aus der Entfernung geschätzt, ohne Stau und Parkplatzsuche. Nach „losfahren bis“ verschwindet der Treffer, außer ihr schreibt euch schon.';
  /**
   * States both the limit of 100 and the sort order as fixed words, so a change to either makes
   * this sentence untrue without a compile error.
   */
  readonly matchesLimitNote =
    'Es werden bis zu 100 Treffer angezeigt – zuerst die mit der längsten verbleibenden Verfügbarkeit.';
  readonly matchesNewMessage = 'Neue Nachricht';
  /**
   * For distances where `matchesDistance` would read oddly: 0 would come out there as "ca. 0 km".
   */
  readonly matchesDistanceUnderOne = 'unter 1 km';
  readonly matchesDetailsNote =
    'Die Entfernung ist geschätzt. Der genaue Standort bleibt privat. Ein inzwischen zurückgezogener Treffer kann noch kurz angezeigt werden.';
  readonly matchesWriteMessage = 'Nachricht schreiben';
  readonly matchesReport = 'Melden';
  readonly matchesBlock = 'Musiker blockieren';
  /**
   * A template literal ignores the locale: 12 gives "ca. 12 km", but 3.5 gives "ca. 3.5 km" with a
   * point instead of the German comma. Whole numbers avoid this.
   */
  matchesDistance(km: number): string {
    return `ca. ${km} km`;
  }
  /**
   * The abbreviation "Min." serves singular and plural alike, so 1 and 25 need no separate forms.
   */
  matchesDriveMinutes(minutes: number): string {
    return `ca. ${minutes} Min. Fahrt (grobe Schätzung)`;
  }
  readonly blocksTitle = 'Blockierte Musiker';
  readonly blocksConfirmTitle = 'Musiker blockieren?';
  /**
   * Separates the local list, which is kept permanently, from the server's, which is compared only
   * while the user is available. `blocksSyncFailed` covers the case where the first worked and the
   * second did not.
   */
  readonly blocksConfirmText =
    'Diese Person wird dauerhaft in deiner lokalen Blockierliste gespeichert. Bei aktiver Verfügbarkeit wird die Liste auch mit dem Server abgeglichen.';
  readonly blocksConfirmAction = 'Musiker blockieren';
  readonly blocksEmpty = 'Du hast noch niemanden blockiert.';
  readonly blocksRelease = 'Freigeben';
  readonly blocksSyncFailed =
    'Die Blockierliste ist lokal gespeichert, konnte aber noch nicht mit dem Server abgeglichen werden.';
  readonly reportTitle = 'Musiker melden';
  /**
   * Lists what a report stores and says that reporting also blocks the person, as the label in
   * `reportSubmit` does. Whoever changes the contents of a report has to change this list too.
   */
  readonly reportInfo =
    'Die Meldung geht an den Betreiber. Gespeichert werden der Grund, dein Kommentar, Name und Anmerkungen der gemeldeten Person sowie eure letzten Nachrichten. Die Person wird zugleich für dich blockiert und erfährt nicht, wer sie gemeldet hat.';
  readonly reportCommentLabel = 'Kommentar (optional)';
  readonly reportSubmit = 'Melden und blockieren';
  /**
   * The label promises that the question will not return, so it fits only a button that has this
   * effect.
   */
  readonly updateDecline = 'Nein, nicht mehr fragen';
  readonly updateDownload = 'Herunterladen';
  readonly updatePermissionTitle = 'Installation zulassen';
  readonly updatePermissionText =
    'Erlaube Android, Updates aus Zelvora zu installieren. Danach kannst du hier mit der Installation fortfahren. Android fragt dich vor der Installation nochmals.';
  readonly profileTitle = 'Dein Profil';
  readonly profileStoredHint = 'Deine Auswahl bleibt auf diesem Handy gespeichert.';
  readonly profileEndAvailability = 'Verfügbarkeit beenden';
  readonly profileUsernameHint = 'Dein fester Benutzername';
  readonly profilePrivacy = 'Datenschutz';
  readonly profileImprint = 'Impressum';
  readonly profileLinkSeparator = '·';
  readonly profileNotes = 'Anmerkungen';
  readonly profileNotesEmpty = 'Spielniveau und weitere Informationen';
  readonly profileNotesTitle = 'Anmerkungen (optional)';
  readonly profileNotesHelp =
    'Optional: Beschreibe dein Spielniveau, zum Beispiel Anfänger, fortgeschritten, sehr erfahren, Solist oder Profi, oder ergänze weitere Informationen. Beim Starten deiner Verfügbarkeit werden diese Angaben hochgeladen und deinen Treffern angezeigt. Bearbeiten kannst du sie, wenn du nicht verfügbar bist.';
  /**
   * The 200 is written out here and is not tied to any constant, so it must be kept equal to the
   * limit the input enforces.
   */
  readonly profileNotesTooLong = 'Bitte höchstens 200 Zeichen eingeben.';
  readonly profileNotifications = 'Benachrichtigungen';
  readonly profileNotificationsValue = 'Ton & Hinweise';
  /**
   * Names a notification sound by its title and refers to Android's settings, so the quoted title
   * must match the one Android displays. The browser texts below replace this advice where those
   * settings do not exist.
   */
  readonly profileNotificationsHelp =
    'Neue Treffer werden auch im Hintergrund gemeldet. Falls der Ton ausbleibt: Prüfe die Benachrichtigungslautstärke, den Ton für „Mögliche Musiktreffer“ und „Bitte nicht stören“ in den Android-Einstellungen.';
  readonly profileNotificationsBrowserWhen =
    'Zelvora meldet neue Treffer und Nachrichten, solange die App geöffnet ist: in einem Browser-Tab oder als installierte Web-App, auch im Hintergrund. Ist sie geschlossen, kommen keine Mitteilungen.';
  readonly profileNotificationsBrowserAllow =
    'Ob Zelvora Mitteilungen zeigen darf, legst du im Browser für diese Seite fest: Tippe in der Adressleiste auf das Symbol links neben der Adresse und wähle bei „Benachrichtigungen“ „Zulassen“ oder „Blockieren“. In der installierten Web-App findest du das in den App-Infos.';
  readonly profileNotificationsBrowserSound =
    'Bleibt der Ton aus, prüfe in den Einstellungen deines Geräts die Mitteilungen des Browsers und „Bitte nicht stören“.';
  readonly profileNotificationSettingsFailed =
    'Die Mitteilungseinstellungen konnten nicht geöffnet werden. Bitte öffne sie in den Geräteeinstellungen.';
  /**
   * "Köln" and 25 give "Köln · 25 km". The dot is written into the string and is independent of
   * `profileLinkSeparator`, so changing one leaves the other as it is.
   */
  profileLocationValue(place: string, km: number): string {
    return `${place} · ${km} km`;
  }
}

/** The views' texts, for the views that load after the first paint. */
export const viewLocalizations: ViewLocalizations = new ViewLocalizationsDe();
