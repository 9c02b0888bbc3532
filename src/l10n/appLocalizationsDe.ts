import type { AppLocalizations } from './appLocalizations';
import { formatDate, germanPlural } from './germanFormat';

// The block list holds at most this many musicians; the count text always names it.
const blockLimit = 90;
// The "Gerne wieder" list holds at most this many.
const playAgainLimit = 200;

/** The German catalogue, the only one the app has. */
export class AppLocalizationsDe implements AppLocalizations {
  readonly localeName = 'de';

  readonly appTitle = 'Zelvora';
  readonly appDescription = 'Spontan Leute zum Musizieren finden.';
  appVersion(version: string): string {
    return `v${version}`;
  }
  readonly appVersionUnknown = 'v—';
  readonly navPlay = 'Spielen';
  readonly navMatches = 'Treffer';
  readonly navProfile = 'Profil';

  readonly startupFailedTitle = 'Zelvora konnte nicht starten.';
  readonly startupFailedText = 'Prüfe deine Internetverbindung und versuche es erneut.';
  readonly serverUnreachable = 'Keine Verbindung zum Server. Angaben können veraltet sein.';

  readonly commonCancel = 'Abbrechen';
  readonly commonApply = 'Übernehmen';
  readonly commonClose = 'Schließen';
  readonly commonRetry = 'Erneut versuchen';
  readonly commonOpenSettings = 'Einstellungen öffnen';
  readonly commonComplete = 'Vollständig';
  readonly commonMissingData = 'Bitte Daten eingeben.';
  readonly commonPageOpenFailed = 'Die Seite konnte nicht geöffnet werden.';
  readonly commonSaveFailed = 'Die Änderung konnte nicht auf dem Handy gespeichert werden.';
  readonly commonTextNotAllowed = 'Dein Text enthält Wörter, die bei Zelvora nicht erlaubt sind.';

  readonly announcementHeader = 'Mitteilung von Zelvora';
  readonly announcementOk = 'OK';

  homeGreeting(name: string): string {
    return `Hallo, ${name}.`;
  }
  homeUntil(time: string): string {
    return `Bis ${time} Uhr`;
  }
  homeViewMatches(count: number): string {
    return germanPlural(count, {
      one: '1 möglichen Treffer ansehen',
      other: `${count} mögliche Treffer ansehen`,
    });
  }

  readonly availabilityProfileIncomplete =
    'Bitte vervollständige zuerst dein Profil: Instrumente, Musikstile und Standort.';
  readonly availabilitySyncFailed =
    'Die Verfügbarkeit konnte nicht mit dem Server abgeglichen werden. Versuche es erneut.';
  readonly availabilityNotesNotAllowed =
    'Deine Anmerkungen enthalten Wörter, die bei Zelvora nicht erlaubt sind. Ändere sie im Profil.';
  readonly availabilityLockActive = 'Zum Bearbeiten bitte zuerst deine Verfügbarkeit beenden.';
  readonly availabilityLockChecking = 'Deine Verfügbarkeit wird geprüft …';
  readonly availabilityLockUnchecked =
    'Deine Verfügbarkeit konnte noch nicht geprüft werden. Bitte prüfe die Verbindung und versuche es erneut.';
  availabilityExtendedUntil(time: string): string {
    return `Verlängert bis ${time} Uhr`;
  }
  availabilityRadiusKm(km: number): string {
    return `${km} km`;
  }
  suspendedPermanent(reason: string): string {
    return `Dein Zugang ist dauerhaft gesperrt. Grund: ${reason}.`;
  }
  suspendedUntil(date: Date, reason: string): string {
    return `Dein Zugang ist bis ${formatDate(date)} gesperrt. Grund: ${reason}.`;
  }

  readonly playStart = 'Verfügbarkeit starten';
  readonly playExtend = 'Verlängern';
  readonly playEnd = 'Beenden';
  readonly playAvailable = 'Du bist verfügbar';
  readonly playNotAvailable = 'Du bist gerade nicht verfügbar.';
  readonly playHaveTimeNow = 'Ich habe jetzt Zeit!';
  readonly playNotifyHint = 'Zelvora benachrichtigt dich bei einem Treffer.';
  readonly playCompleteProfile = 'Instrumente, Musik und Standort wählen';
  readonly playSelectionHeader = 'Deine Auswahl';
  readonly playAdjust = 'Anpassen';
  readonly playDurationTitle = 'Wie lange hast du Zeit?';
  readonly playRenew = 'Verfügbarkeit erneuern';
  playDurationHours(hours: number): string {
    return germanPlural(hours, { one: '1 Stunde', other: `${hours} Stunden` });
  }
  playRadiusOnGrid(km: number): string {
    return `${this.availabilityRadiusKm(km)} · 500-m-Raster`;
  }
  readonly playMinPlayQuestion = 'Wie lange willst du mindestens spielen?';
  playMinPlayHint(longest: string): string {
    return `Treffer nur, wenn nach der Fahrt noch so viel Zeit bleibt. Höchstens ${longest}, damit auch die Fahrt in deine Zeit passt.`;
  }
  readonly playShorter = 'Kürzer';
  readonly playLonger = 'Länger';
  minPlayHoursMinutes(hours: number, minutes: number): string {
    return `${hours} Std. ${minutes} Min.`;
  }
  minPlayHours(hours: number): string {
    return `${hours} Std.`;
  }
  minPlayOnlyMinutes(minutes: number): string {
    return `${minutes} Min.`;
  }

  readonly summaryPlays = 'Ich spiele';
  readonly summarySeeks = 'Ich suche';
  readonly summaryStyles = 'Musikstile';
  readonly summaryNotes = 'Anmerkungen';

  readonly selectionPlayedRow = 'Meine Instrumente';
  readonly selectionPlayedTitle = 'Was spielst du?';
  readonly selectionPlayedEmpty = 'Instrumente auswählen';
  readonly selectionDesiredRow = 'Gesuchte Instrumente';
  readonly selectionDesiredTitle = 'Mit welchen Instrumenten möchtest du spielen?';
  readonly selectionDesiredEmpty = 'Alle Instrumente';
  readonly selectionStylesRow = 'Musikstile';
  readonly selectionStylesTitle = 'Welche Musik möchtest du machen?';
  readonly selectionStylesEmpty = 'Musikstile auswählen';
  selectionChosen(count: number): string {
    return `${count} ausgewählt`;
  }
  readonly selectionSearchInstruments = 'Instrument suchen';
  readonly selectionSearchClear = 'Suche löschen';
  selectionInstrumentsShown(count: number, searching: boolean): string {
    if (!searching) return `${count} Instrumente`;
    if (count === 0) return 'Kein Instrument gefunden';
    return count === 1 ? '1 Instrument gefunden' : `${count} Instrumente gefunden`;
  }

  readonly locationTitle = 'Standort & Umkreis';
  readonly locationDevice = 'Gerätestandort';
  readonly locationMissing = 'Bitte Gerätestandort festlegen.';
  readonly locationServicesDisabled =
    'Der Standort ist ausgeschaltet. Bitte aktiviere GPS/Standort in den Android-Einstellungen.';
  readonly locationGpsDisabled =
    'GPS ist ausgeschaltet. Aktiviere GPS in den Android-Einstellungen für eine genauere Standortbestimmung.';
  readonly locationDenied =
    'Kein Standortzugriff. Erlaube Zelvora den Standortzugriff in den Android-Einstellungen.';
  readonly locationFailed =
    'Standort konnte nicht ermittelt werden. Prüfe die Standortdienste und versuche es erneut.';
  readonly locationSettingsFailed =
    'Die Standorteinstellungen konnten nicht geöffnet werden. Bitte öffne sie in den Android-Einstellungen.';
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
  readonly matchesAutoHint =
    'Neue Treffer melden sich automatisch. Du musst hier nicht regelmäßig nachsehen.';
  readonly matchesRefreshFailed =
    'Treffer konnten nicht aktualisiert werden. Angezeigte Angaben können inzwischen veraltet sein.';
  readonly matchesEmptyInactive = 'Starte deine Verfügbarkeit, um passende Musiker zu finden.';
  readonly matchesEmptyActive = 'Noch keine passenden Musiker. Wir benachrichtigen dich, wenn jemand passt.';
  readonly matchesShareHint =
    'Zelvora ist neu, darum nutzen es in deiner Nähe vielleicht noch wenige. Schick den Link zur App an deine Band oder deine Musikfreunde.';
  readonly matchesShareButton = 'Link zur App teilen';
  readonly matchesShareFailed = 'Das Teilen-Menü konnte nicht geöffnet werden.';
  readonly matchesDriveNote =
    'Die Fahrzeit ist grob aus der Entfernung geschätzt, ohne Stau und Parkplatzsuche. Nach „losfahren bis“ verschwindet der Treffer, außer ihr schreibt euch schon.';
  readonly matchesLimitNote =
    'Es werden bis zu 100 Treffer angezeigt – zuerst die mit der längsten verbleibenden Verfügbarkeit.';
  readonly matchesNewMessage = 'Neue Nachricht';
  readonly matchesDistanceUnderOne = 'unter 1 km';
  readonly matchesDetailsNote =
    'Die Entfernung ist geschätzt. Der genaue Standort bleibt privat. Ein inzwischen zurückgezogener Treffer kann noch kurz angezeigt werden.';
  readonly matchesWriteMessage = 'Nachricht schreiben';
  readonly matchesReport = 'Melden';
  readonly matchesBlock = 'Musiker blockieren';
  readonly matchesMessageGone =
    'Diese Nachricht ist nicht mehr verfügbar. Bitte prüfe deine aktuellen Treffer.';
  matchesDistance(km: number): string {
    return `ca. ${km} km`;
  }
  matchesDriveMinutes(minutes: number): string {
    return `ca. ${minutes} Min. Fahrt (grobe Schätzung)`;
  }
  readonly shareCopied = 'Link kopiert';
  shareText(link: string): string {
    return `Ich nutze Zelvora, um spontan Leute zum Musizieren zu finden. Mach mit, dann klappt es auch bei uns: ${link}`;
  }

  readonly blocksTitle = 'Blockierte Musiker';
  readonly blocksLimitReached =
    'Du kannst höchstens 90 Musiker blockieren. Hebe zuerst eine bestehende Blockierung auf.';
  readonly blocksConfirmTitle = 'Musiker blockieren?';
  readonly blocksConfirmText =
    'Diese Person wird dauerhaft in deiner lokalen Blockierliste gespeichert. Bei aktiver Verfügbarkeit wird die Liste auch mit dem Server abgeglichen.';
  readonly blocksConfirmAction = 'Musiker blockieren';
  readonly blocksEmpty = 'Du hast noch niemanden blockiert.';
  readonly blocksRelease = 'Freigeben';
  readonly blocksSyncFailed =
    'Die Blockierliste ist lokal gespeichert, konnte aber noch nicht mit dem Server abgeglichen werden.';
  blocksCount(n: number): string {
    return `${n} von ${blockLimit} blockiert`;
  }

  readonly reportTitle = 'Musiker melden';
  readonly reportInfo =
    'Die Meldung geht an den Betreiber. Gespeichert werden der Grund, dein Kommentar, Name und Anmerkungen der gemeldeten Person sowie eure letzten Nachrichten. Die Person wird zugleich für dich blockiert und erfährt nicht, wer sie gemeldet hat.';
  readonly reportCommentLabel = 'Kommentar (optional)';
  readonly reportSubmit = 'Melden und blockieren';
  readonly reportLimit =
    'Du hast heute schon fünf Meldungen gesendet. Versuche es morgen wieder oder schreib uns eine E-Mail.';
  readonly reportNotAvailable = 'Diese Person ist nicht mehr verfügbar. Du kannst sie per E-Mail melden.';
  readonly reportFailed = 'Die Meldung konnte nicht gesendet werden. Versuche es erneut.';
  readonly reportThanks = 'Danke. Wir prüfen die Meldung.';
  readonly reportBlockFailed =
    'Die Meldung ist gesendet, aber die Person konnte nicht blockiert werden: Die Blockierliste ist voll oder konnte nicht gespeichert werden.';
  reportNotSentBlocked(problem: string): string {
    return `${problem} Die Person ist jetzt für dich blockiert.`;
  }
  reportNotSentNotBlocked(problem: string): string {
    return `${problem} Die Person konnte auch nicht blockiert werden: Die Blockierliste ist voll oder konnte nicht gespeichert werden.`;
  }
  readonly reportQueued = 'Die Meldung wird gesendet, sobald der Server erreichbar ist.';
  readonly reportReasonHarassment = 'Belästigung oder Beleidigung';
  readonly reportReasonSpam = 'Spam oder Werbung';
  readonly reportReasonInappropriate = 'Unangemessene Inhalte';
  readonly reportReasonMinor = 'Wirkt minderjährig';
  readonly reportReasonOther = 'Sonstiges';

  chatNewFrom(name: string): string {
    return `Neue Nachricht von ${name}`;
  }
  readonly playAgainLimitReached = `Du kannst dir höchstens ${playAgainLimit} Musiker merken. Entferne zuerst jemanden unter „Gerne wieder“ im Profil.`;

  readonly usernameTitle = 'Wähle deinen Benutzernamen';
  readonly usernameIntro =
    'Unter diesem Namen erkennen dich andere Musiker. Du kannst ihn später in Zelvora nicht ändern.';
  readonly usernameLabel = 'Benutzername';
  readonly usernameFormatInvalid =
    'Der Benutzername muss 3 bis 30 Zeichen lang sein und darf nur Buchstaben, Ziffern, Leerzeichen sowie - _ . enthalten.';
  readonly usernameNotAllowed =
    'Dieser Benutzername ist bei Zelvora nicht erlaubt. Bitte wähle einen anderen.';
  readonly usernameRefused =
    'Der Server lässt deinen Benutzernamen nicht zu. Wähle einen anderen, dann kannst du wieder verfügbar sein.';
  readonly usernameChooseNew = 'Anderen Benutzernamen wählen';
  readonly moderationTermsBroken =
    'Die Liste der nicht erlaubten Wörter ist in dieser App-Version fehlerhaft. Benutzernamen und Texte prüft bis zu einem Update nur der Server.';
  readonly usernameSaveFailed = 'Der Benutzername konnte nicht gespeichert werden. Versuche es erneut.';
  readonly usernamePrivacyNote =
    'Dein Profil wird auf diesem Gerät gespeichert. Wenn du deine Verfügbarkeit startest oder verlängerst, werden die für die Suche benötigten Angaben übertragen. Einzelheiten stehen in der Datenschutzerklärung.';
  readonly usernamePrivacyLink = 'Datenschutzerklärung lesen';
  readonly usernameAgeConfirm = 'Ich bin mindestens 18 Jahre alt und halte mich an die Nutzungsregeln.';
  readonly usernameAgeHint = 'Zelvora richtet sich an Personen ab 18 Jahren.';
  readonly usernameRulesLink = 'Nutzungsregeln lesen';
  readonly usernameSave = 'Benutzernamen speichern';

  readonly alertNewTextMessage = 'Neue Textnachricht';
  readonly alertTestReceived = 'Testbenachrichtigung erhalten.';
  readonly alertMatchNearby = 'Möglicher Musiktreffer in deiner Nähe';
  readonly alertShow = 'Anzeigen';
  readonly alertChannelName = 'Mögliche Musiktreffer';
  alertMessagesFrom(name: string, count: number): string {
    return count === 1 ? this.chatNewFrom(name) : `${count} neue Nachrichten von ${name}`;
  }
  alertMessages(count: number): string {
    return germanPlural(count, { one: '1 neue Nachricht', other: `${count} neue Nachrichten` });
  }
  alertMatchesNearby(count: number): string {
    return count === 1 ? this.alertMatchNearby : `${count} mögliche Treffer in deiner Nähe`;
  }
  alertMessagesAndMatches(messages: number, matches: number): string {
    return `${this.alertMessages(messages)} und ${this.possibleMatches(matches)}`;
  }
  alertMessagesFromAndMatches(name: string, messages: number, matches: number): string {
    return `${this.alertMessagesFrom(name, messages)} und ${this.possibleMatches(matches)}`;
  }
  private possibleMatches(count: number): string {
    return germanPlural(count, { one: '1 möglicher Treffer', other: `${count} mögliche Treffer` });
  }
  readonly alertMatchSummaryBody = 'Tippe hier, um sie anzusehen.';

  readonly partLoadFailedTitle = 'Dieser Teil von Zelvora konnte nicht geladen werden.';

  readonly updateCheck = 'Update prüfen';
  readonly updateInstall = 'Installieren';
  readonly updateChecking = 'Suche nach Updates …';
  readonly updateUpToDate = 'Zelvora ist auf dem neuesten Stand.';
  readonly updateFailed =
    'Das Update konnte nicht geprüft oder installiert werden. Bitte versuche es über „Update prüfen“ erneut.';
  readonly updateDecline = 'Nein, nicht mehr fragen';
  readonly updateDownload = 'Herunterladen';
  readonly updatePermissionTitle = 'Installation zulassen';
  readonly updatePermissionText =
    'Erlaube Android, Updates aus Zelvora zu installieren. Danach kannst du hier mit der Installation fortfahren. Android fragt dich vor der Installation nochmals.';
  updateProgress(percent: number): string {
    return `${percent} %`;
  }
  updateAvailable(version: string): string {
    return `Neue Version ${version} verfügbar`;
  }
  updateQuestion(mb: number): string {
    return `Möchtest du das Update herunterladen? Etwa ${mb} MB. Wenn du Nein wählst, fragen wir künftig nicht mehr automatisch. Du kannst jederzeit „Update prüfen“ antippen.`;
  }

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
  readonly profileNotesTooLong = 'Bitte höchstens 200 Zeichen eingeben.';
  readonly profileNotifications = 'Benachrichtigungen';
  readonly profileNotificationsValue = 'Ton & Hinweise';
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
  profileLocationValue(place: string, km: number): string {
    return `${place} · ${this.availabilityRadiusKm(km)}`;
  }

  readonly illustrationCaption = 'Velmora · Testbild';

  readonly styleBrass = 'Blasmusik';
  readonly styleJazz = 'Jazz';
  readonly styleClassical = 'Klassik';
  readonly styleOberkrainer = 'Oberkrainer';
  readonly stylePop = 'Pop';
  readonly styleRock = 'Rock';
  readonly styleFolk = 'Volksmusik';

  readonly instrumentAccordion = 'Akkordeon';
  readonly instrumentAlphorn = 'Alphorn';
  readonly instrumentAltoRecorder = 'Altblockflöte';
  readonly instrumentAltoFlute = 'Altflöte';
  readonly instrumentAltoHorn = 'Althorn';
  readonly instrumentAltoClarinet = 'Altklarinette';
  readonly instrumentAltoTrombone = 'Altposaune';
  readonly instrumentAltoSaxophone = 'Altsaxofon';
  readonly instrumentBalaban = 'Balaban';
  readonly instrumentBansuri = 'Bansuri';
  readonly instrumentBaritone = 'Bariton';
  readonly instrumentBaritoneSaxophone = 'Baritonsaxofon';
  readonly instrumentSackbut = 'Barockposaune';
  readonly instrumentBass = 'Bass';
  readonly instrumentBassRecorder = 'Bassblockflöte';
  readonly instrumentBassFlute = 'Bassflöte';
  readonly instrumentBassClarinet = 'Bassklarinette';
  readonly instrumentBassOboe = 'Bassoboe';
  readonly instrumentBassTrombone = 'Bassposaune';
  readonly instrumentBassSaxophone = 'Basssaxofon';
  readonly instrumentBassTrumpet = 'Basstrompete';
  readonly instrumentBassTuba = 'Basstuba';
  readonly instrumentRecorder = 'Blockflöte';
  readonly instrumentBombarde = 'Bombarde';
  readonly instrumentChalumeau = 'Chalumeau';
  readonly instrumentDidgeridoo = 'Didgeridoo';
  readonly instrumentDizi = 'Dizi';
  readonly instrumentBagpipe = 'Dudelsack';
  readonly instrumentDuduk = 'Duduk';
  readonly instrumentWindController = 'Elektronisches Blasinstrument';
  readonly instrumentEnglishHorn = 'Englischhorn';
  readonly instrumentEbClarinet = 'Es-Klarinette';
  readonly instrumentEuphonium = 'Euphonium';
  readonly instrumentBassoon = 'Fagott';
  readonly instrumentFlugelhorn = 'Flügelhorn';
  readonly instrumentFujara = 'Fujara';
  readonly instrumentVoice = 'Gesang';
  readonly instrumentGuitar = 'Gitarre';
  readonly instrumentGreatBassRecorder = 'Großbassblockflöte';
  readonly instrumentHelicon = 'Helikon';
  readonly instrumentHulusi = 'Hulusi';
  readonly instrumentHuntingHorn = 'Jagdhorn';
  readonly instrumentKaval = 'Kaval';
  readonly instrumentKazoo = 'Kazoo';
  readonly instrumentKeyedBugle = 'Klappenhorn';
  readonly instrumentClarinet = 'Klarinette';
  readonly instrumentPiano = 'Klavier';
  readonly instrumentContraAltoClarinet = 'Kontraaltklarinette';
  readonly instrumentContrabassRecorder = 'Kontrabassblockflöte';
  readonly instrumentContrabassFlute = 'Kontrabassflöte';
  readonly instrumentContrabassClarinet = 'Kontrabassklarinette';
  readonly instrumentContrabassTrombone = 'Kontrabassposaune';
  readonly instrumentContrabassSaxophone = 'Kontrabasssaxofon';
  readonly instrumentContrabassTuba = 'Kontrabasstuba';
  readonly instrumentContrabassoon = 'Kontrafagott';
  readonly instrumentCornet = 'Kornett';
  readonly instrumentCrumhorn = 'Krummhorn';
  readonly instrumentMellophone = 'Mellophon';
  readonly instrumentMelodica = 'Melodica';
  readonly instrumentHarmonica = 'Mundharmonika';
  readonly instrumentNaturalHorn = 'Naturhorn';
  readonly instrumentNaturalTrumpet = 'Naturtrompete';
  readonly instrumentNey = 'Ney';
  readonly instrumentOboe = 'Oboe';
  readonly instrumentOboeDamore = 'Oboe d’amore';
  readonly instrumentOcarina = 'Okarina';
  readonly instrumentOphicleide = 'Ophikleide';
  readonly instrumentPanFlute = 'Panflöte';
  readonly instrumentPiccoloFlute = 'Piccoloflöte';
  readonly instrumentPiccoloTrumpet = 'Piccolotrompete';
  readonly instrumentTrombone = 'Posaune';
  readonly instrumentQuena = 'Quena';
  readonly instrumentFlute = 'Querflöte';
  readonly instrumentRackett = 'Rankett';
  readonly instrumentRauschpfeife = 'Rauschpfeife';
  readonly instrumentSarrusophone = 'Sarrusophon';
  readonly instrumentSaxophone = 'Saxofon';
  readonly instrumentShawm = 'Schalmei';
  readonly instrumentDrums = 'Schlagzeug';
  readonly instrumentConch = 'Schneckenhorn';
  readonly instrumentShofar = 'Schofar';
  readonly instrumentSerpent = 'Serpent';
  readonly instrumentShakuhachi = 'Shakuhachi';
  readonly instrumentSheng = 'Sheng';
  readonly instrumentShinobue = 'Shinobue';
  readonly instrumentBugle = 'Signalhorn';
  readonly instrumentSopranoRecorder = 'Sopranblockflöte';
  readonly instrumentSopraninoRecorder = 'Sopraninoblockflöte';
  readonly instrumentSopraninoSaxophone = 'Sopraninosaxofon';
  readonly instrumentSopranoSaxophone = 'Sopransaxofon';
  readonly instrumentSousaphone = 'Sousafon';
  readonly instrumentSuling = 'Suling';
  readonly instrumentSuona = 'Suona';
  readonly instrumentTarogato = 'Tárogató';
  readonly instrumentTenorRecorder = 'Tenorblockflöte';
  readonly instrumentTenorHorn = 'Tenorhorn';
  readonly instrumentTenorTrombone = 'Tenorposaune';
  readonly instrumentTenorSaxophone = 'Tenorsaxofon';
  readonly instrumentTinWhistle = 'Tin Whistle';
  readonly instrumentTraverso = 'Traversflöte';
  readonly instrumentTrumpet = 'Trompete';
  readonly instrumentTuba = 'Tuba';
  readonly instrumentViolin = 'Violine';
  readonly instrumentVuvuzela = 'Vuvuzela';
  readonly instrumentWagnerTuba = 'Wagnertuba';
  readonly instrumentFrenchHorn = 'Waldhorn';
  readonly instrumentCornett = 'Zink';
  readonly instrumentZurna = 'Zurna';
  readonly instrumentOtherWind = 'Sonstiges Blasinstrument';
}
