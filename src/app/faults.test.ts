// @vitest-environment jsdom
import { browserHost } from '../host/hostPlatform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AvailabilityPreferences } from '../profile/availabilityPreferences';
import type { AvailabilityPreferencesFields } from '../profile/availabilityPreferences';
import { Announcement } from '../serverClient/lanAvailability';
import { channelNames, setHostHandler } from '../host/methodChannel';
import { installPreferencesChannel, preferencesStorageKey } from '../host/web/preferencesChannel';
import type { JsonObject } from '../shared/json';
import shippedTerms from '../../assets/server/moderation_terms.json?raw';
import { Moderation } from '../shared/moderation';
import { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
import { HomeScreenState } from './homeScreenState';
import { NotesEditor } from '../profile/notesEditor';
import { FakeServerClient } from '../serverClient/testing/fakeServerClient';
import { matchRecord, messageRecord, readyProfile, settle } from './testing/homeTestState';

/*
 * The phone cannot store the preferences: the browser refuses the write (its storage is full).
 * The home screen runs over the real preferences store and the browser's preferences channel,
 * so the failure travels the whole way from the storage to what the user sees.
 */

const l = new AppLocalizationsDe();
const saveFailed = 'Die Änderung konnte nicht auf dem Handy gespeichert werden.';

/** Makes origin storage refuse every write while `full` is set, as a full quota does. */
function storageThatFills() {
  // The spy reads this flag at every write, so a test can fill and empty the storage midway.
  const storage = { full: false };
  // Taken before the spy is installed; calling `Storage.prototype.setItem` from inside the spy
  // would call the spy again without end.
  const setItem = Storage.prototype.setItem;
  // A plain `function`, since the real method needs the storage object as `this`. Only writes are
  // patched, so reading back works while the storage is full.
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
    if (storage.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    setItem.call(this, key, value);
  });
  return storage;
}

/** The document the phone holds now, read back through the real store. */
function storedRecord(): Promise<AvailabilityPreferences> {
  return AvailabilityPreferences.load();
}

let disposeState: (() => void) | null = null;

/** A home screen whose profile is stored on the phone first, with a window open unless told. */
async function homeScreen(fields: Partial<AvailabilityPreferencesFields>, windowOpen = true) {
  const preferences = new AvailabilityPreferences(fields);
  // Written straight to storage, past the store, so that `load` below finds the profile. This
  // needs `full` still unset: tests fill the storage only after this helper returns.
  localStorage.setItem(preferencesStorageKey, preferences.toJsonText());
  const server = new FakeServerClient();
  // Computed when the read arrives, so the window ends one hour after that moment.
  if (windowOpen) server.answer('read', () => new Date(Date.now() + 3600_000));
  const state = new HomeScreenState({
    host: browserHost,
    now: () => new Date(),
    alerts: null,
    preferences: await AvailabilityPreferences.load(),
    // The real save, which reaches `localStorage` through the preferences channel, so the spy's
    // exception comes back along the same way.
    savePreferences: (record) => AvailabilityPreferences.save(record),
    updates: null,
    moderation: Moderation.fromJson(shippedTerms),
    l,
    createServer: () => server,
    log: () => {},
  });
  state.initialize();
  disposeState = () => state.dispose();
  await settle();
  return { state, server };
}

describe('when the phone cannot store the preferences', () => {
  let storage: { full: boolean };
  let debugLines: string[];

  beforeEach(() => {
    localStorage.clear();
    // Needed before `homeScreen`, whose `load` asks this channel for the stored document.
    installPreferencesChannel();
    storage = storageThatFills();
    debugLines = [];
    // Collected rather than printed, because some tests check for the line that reports a failed
    // save.
    vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void debugLines.push(String(line)));
  });

  afterEach(() => {
    disposeState?.();
    disposeState = null;
    setHostHandler(channelNames.preferences, null);
    vi.restoreAllMocks();
  });

  it('keeps the username setup open, and the same name is stored on a retry', async () => {
    const { state } = await homeScreen({}, false);
    // The spaces around the name are dropped on saving and the inner one is kept: the stored name
    // is `Anna Lena`.
    state.usernameSetup.setText('  Anna Lena ');
    state.usernameSetup.setAgeConfirmed(true);
    storage.full = true;

    await state.usernameSetup.saveUsername();
    expect(state.usernameSetup.usernameSaveFailed).toBe(true);
    expect(state.usernameSetup.savingUsername).toBe(false);
    // The name enters the profile only after a successful write; an empty one is what keeps
    // `HomeFrame` on the setup.
    expect(state.profile.username).toBe('');
    expect((await storedRecord()).username).toBe('');
    expect(debugLines).toContain('Zelvor could not save availability preferences.');

    storage.full = false;
    // The text and the age confirmation survive the failure, so saving again needs no new input.
    expect(state.usernameSetup.canSave).toBe(true);
    await state.usernameSetup.saveUsername();
    expect(state.usernameSetup.usernameSaveFailed).toBe(false);
    expect(state.profile.username).toBe('Anna Lena');
    expect((await storedRecord()).username).toBe('Anna Lena');
  });

  it('undoes a block during an open window: the match returns and the server is not told', async () => {
    // One musician is blocked from the start, so the undo has to bring back the earlier list and
    // not just an empty one.
    const { state, server } = await homeScreen({
      ...readyProfile,
      blockedMusicians: new Map([['m-0', 'Eva']]),
    });
    const jan = matchRecord({ musician_id: 'm-1', musician_name: 'Jan' });
    server.answer('matches', () => ({ matches: [jan], has_more: false }));
    await state.matchList.refreshMatches();
    expect(state.matchList.visibleMatches).toEqual([jan]);
    // Both counts are taken after start-up and the first refresh, so a later difference comes from
    // the block.
    const fetches = server.callsOf('matches').length;
    const syncs = server.callsOf('updateBlocks').length;
    storage.full = true;

    // Left unawaited so that the next check sees the state between the change and the failed
    // write.
    const result = state.blocks.setBlocked('m-1', 'Jan');
    // Hidden at once, while the write is under way.
    expect(state.matchList.visibleMatches).toEqual([]);
    expect(await result).toBe(false);

    expect(state.matchList.visibleMatches).toEqual([jan]);
    expect([...state.blocks.blockedMusicians]).toEqual([['m-0', 'Eva']]);
    expect(state.messages.current?.text).toBe(saveFailed);
    expect(server.callsOf('updateBlocks')).toHaveLength(syncs);
    expect(server.callsOf('matches')).toHaveLength(fetches);
    expect(state.blocks.savingBlocks).toBe(false);
    expect([...(await storedRecord()).blockedMusicians.keys()]).toEqual(['m-0']);

    // Once the phone can store again, the same block goes through and reaches the server.
    storage.full = false;
    expect(await state.blocks.setBlocked('m-1', 'Jan')).toBe(true);
    // The server gets the full list of blocked ids, not only the new one.
    expect(server.callsOf('updateBlocks').at(-1)?.args[0]).toEqual(['m-0', 'm-1']);
    expect([...(await storedRecord()).blockedMusicians.keys()]).toEqual(['m-0', 'm-1']);
  });

  it('undoes a release from the blocked list the same way', async () => {
    const { state, server } = await homeScreen({
      ...readyProfile,
      blockedMusicians: new Map([
        ['m-0', 'Eva'],
        ['m-1', 'Jan'],
      ]),
    });
    const syncs = server.callsOf('updateBlocks').length;
    storage.full = true;
    // Without a name the call releases the musician. Since `m-0` is the first entry, the next
    // check also shows that the undo restores the order.
    expect(await state.blocks.setBlocked('m-0')).toBe(false);
    expect([...state.blocks.blockedMusicians.keys()]).toEqual(['m-0', 'm-1']);
    expect(state.messages.current?.text).toBe(saveFailed);
    expect(server.callsOf('updateBlocks')).toHaveLength(syncs);
  });

  it('keeps the entered notes in the open sheet, and saves them once the phone can store again', async () => {
    const { state } = await homeScreen({ ...readyProfile, notes: 'Anfänger' }, false);
    const closeSheet = vi.fn();
    const editor = new NotesEditor({
      scope: state,
      l,
      canEditProfile: () => state.availability.canEditProfile(),
      profile: state.profile,
      moderation: async () => null,
      closeSheet,
    });
    editor.setText('  Fortgeschritten, spiele seit zehn Jahren ');
    storage.full = true;

    await editor.apply();
    // The failure is told through the editor's own `error`, and the sheet stays open because
    // `closeSheet` is called only after a successful save.
    expect(editor.error).toBe(saveFailed);
    expect(editor.saving).toBe(false);
    // The text is kept exactly as typed, spaces included; trimming applies to the stored value.
    expect(editor.text).toBe('  Fortgeschritten, spiele seit zehn Jahren ');
    expect(state.profile.notes).toBe('Anfänger');
    expect((await storedRecord()).notes).toBe('Anfänger');
    expect(closeSheet).not.toHaveBeenCalled();

    storage.full = false;
    await editor.apply();
    expect(state.profile.notes).toBe('Fortgeschritten, spiele seit zehn Jahren');
    expect((await storedRecord()).notes).toBe('Fortgeschritten, spiele seit zehn Jahren');
    expect(closeSheet).toHaveBeenCalledOnce();
  });

  it('keeps silent edits in memory, and the next write that succeeds stores them all', async () => {
    // Dismissing this one replaces the stored 3 with 4, which the end of the test reads back.
    const announcement = new Announcement(4, 'Neu', 'Jetzt mit Chat.', null, null);
    const { state, server } = await homeScreen({ ...readyProfile, dismissedAnnouncement: 3 }, false);
    Object.assign(server, { announcement });
    const message = messageRecord({ message_id: 'message-read' }) as JsonObject;
    storage.full = true;

    // `true` means the edit was accepted, not that it was stored: the write behind it fails
    // without being reported here.
    expect(state.profile.updatePreferences({ radiusKm: 35 })).toBe(true);
    state.announcements.dismissAnnouncement(announcement);
    state.inbox.markMessagesRead([message]);
    await settle();

    // Nothing is said about these writes, and nothing is undone.
    expect(state.messages.current).toBeNull();
    expect(state.profile.radiusKm).toBe(35);
    expect(state.announcements.currentAnnouncement).toBeNull();
    expect(state.inbox.readMessages.has('message-read')).toBe(true);
    expect((await storedRecord()).radiusKm).toBe(20);
    // Three edits, three writes, one line each: the failed writes are neither merged nor tried
    // again on their own.
    expect(
      debugLines.filter((line) => line === 'Zelvor could not save availability preferences.'),
    ).toHaveLength(3);

    // Every write carries the whole record, so one later change that is stored keeps them all.
    storage.full = false;
    // This edit touches only the hours, yet its write also carries radius 35, announcement 4 and
    // the read message, which the three refused writes had left in memory.
    state.profile.updatePreferences({ selectedHours: 4 });
    await settle();
    const stored = await storedRecord();
    expect(stored.hours).toBe(4);
    expect(stored.radiusKm).toBe(35);
    expect(stored.dismissedAnnouncement).toBe(4);
    expect([...stored.readMessages.keys()]).toEqual(['message-read']);
  });
});
