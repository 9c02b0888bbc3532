// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkException } from '../shared/exceptions';
import { LanAvailabilityException } from '../serverClient/lanAvailability';
import { channelNames, setHostHandler } from '../host/methodChannel';
import { JsonFloat } from '../shared/json';
import { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
import { chatLocalizations as c } from '../l10n/chatLocalizationsDe';
import { FakeServerClient } from '../serverClient/testing/fakeServerClient';
import { matchRecord, messageRecord, secondsFromNow, settle } from '../app/testing/homeTestState';
import { formatExpiry } from './matchFormat';
import { renderMatchesPage } from './testing/renderMatchesPage';

/**
 * Expected texts come from the catalogue, so rewording one there needs no change in the tests that
 * use it.
 */
const l = new AppLocalizationsDe();

/**
 * Holds the disposal of the latest rendered state only. A test that called `page` twice would
 * leave the first state undisposed.
 */
let cleanup: (() => void) | null = null;
// Runs after a failed test too, so neither a host handler nor a live state from one test reaches
// the next.
afterEach(() => {
  setHostHandler(channelNames.contacts, null);
  cleanup?.();
  cleanup = null;
});

/**
 * Renders the page and notes its state for disposal. Tests go through here, since a direct call of
 * `renderMatchesPage` would leave the state to the caller.
 */
async function page(options: Parameters<typeof renderMatchesPage>[0] = {}) {
  const rendered = await renderMatchesPage(options);
  cleanup = () => rendered.state.dispose();
  return rendered;
}

/**
 * The ids count from 0, so a count of 1 gives just `blocked-0`, which a test below also uses as
 * the id of a match. The ids are distinct, so the map's size equals `count`.
 */
function blockList(count: number): Map<string, string> {
  return new Map(Array.from({ length: count }, (_, index) => [`blocked-${index}`, `Blockiert ${index}`]));
}

/**
 * The query returns an empty array when there are no cards, where a `getAll` would throw, so a
 * test can expect a length of 0. As a function it reads the page afresh at each call.
 */
const cards = () => screen.queryAllByTestId('matches.card');
const cardNames = () => cards().map((card) => within(card).getByTestId('matches.card.name').textContent);

describe('MatchesPage states', () => {
  it('shows only the progress while a refresh runs with nothing to show', async () => {
    const server = new FakeServerClient();
    const { state } = await page({ server, active: true });
    // Set after the page has rendered, so it holds back the refresh below and not the calls made
    // while setting up.
    server.hold('matches');
    await act(async () => {
      // Not awaited, because the refresh cannot finish while its answer is held; awaiting it here
      // would block the test for good.
      void state.matchList.refreshMatches();
      await settle();
    });
    expect(screen.getByTestId('matches.progress')).toBeInTheDocument();
    expect(screen.getByTestId('matches.refresh')).toBeDisabled();
    // While the answer is still out, an empty list proves nothing yet, so neither the empty text
    // nor the offers below it may show.
    expect(screen.queryByTestId('matches.empty')).toBeNull();
    expect(screen.queryByTestId('matches.share')).toBeNull();
    expect(screen.queryByTestId('matches.start')).toBeNull();
    await act(async () => server.next('matches').resolve({ matches: [], has_more: false }));
    expect(screen.queryByTestId('matches.progress')).toBeNull();
    expect(screen.getByTestId('matches.empty')).toBeInTheDocument();
  });

  it('without a window invites to start, with progress and the error of the start', async () => {
    const server = new FakeServerClient();
    await page({ server });
    const empty = screen.getByTestId('matches.empty');
    expect(within(empty).getByText(l.matchesEmptyInactive)).toBeInTheDocument();
    expect(within(empty).queryByTestId('matches.share')).toBeNull();

    await userEvent.click(screen.getByTestId('matches.start'));
    // The call stays open until the test answers it further down, which leaves time to look at the
    // busy state. The disabled button keeps a second click from starting twice.
    expect(server.callsOf('start')).toHaveLength(1);
    expect(screen.getByTestId('matches.start')).toBeDisabled();
    expect(screen.getByTestId('matches.startBusy')).toBeInTheDocument();

    await act(async () => server.next('start').reject(new NetworkException('offline')));
    // After the failure the button has to work again so that the user can retry. Of the error it
    // is only checked that some text stands there, not which.
    await waitFor(() => expect(screen.getByTestId('matches.start')).toBeEnabled());
    expect(screen.queryByTestId('matches.startBusy')).toBeNull();
    expect(screen.getByTestId('matches.startError').textContent).not.toBe('');
  });

  it('with a window and nothing found, offers to share the app through the host', async () => {
    const shared: unknown[] = [];
    // Plays the host's side of the channel and keeps only the argument of each call. `void` drops
    // the new length that `push` returns, so it does not become the host's answer.
    setHostHandler(channelNames.contacts, (_method, argument) => void shared.push(argument));
    await page({ active: true });
    const empty = screen.getByTestId('matches.empty');
    expect(within(empty).getByText(l.matchesEmptyActive)).toBeInTheDocument();
    expect(within(empty).getByText(l.matchesShareHint)).toBeInTheDocument();
    expect(screen.queryByTestId('matches.start')).toBeNull();
    await userEvent.click(screen.getByTestId('matches.share'));
    // Comparing the whole array also proves that the host was called exactly once.
    expect(shared).toEqual([l.shareText('https://zelvor.test/download/')]);
  });

  it('offers no sharing when the server has no download page', async () => {
    const server = new FakeServerClient();
    // Without an address there is nothing to share, so the button and its hint both go while the
    // empty text stays.
    server.downloadPage = null;
    await page({ server, active: true });
    expect(screen.getByText(l.matchesEmptyActive)).toBeInTheDocument();
    expect(screen.queryByTestId('matches.share')).toBeNull();
    expect(screen.queryByText(l.matchesShareHint)).toBeNull();
  });

  it('keeps the list and says it may be stale when a refresh fails', async () => {
    const server = new FakeServerClient();
    const { state } = await page({ server, matches: [matchRecord({ musician_name: 'Eva' })] });
    expect(screen.queryByTestId('matches.stale')).toBeNull();
    // The failure is set once Eva is on the page, so the refresh fails with a list already there
    // to keep.
    server.fail('matches', new NetworkException('offline'));
    await userEvent.click(screen.getByTestId('matches.refresh'));
    await act(() => settle());
    expect(state.matchList.matchRefreshFailed).toBe(true);
    expect(screen.getByTestId('matches.stale')).toHaveTextContent(l.matchesRefreshFailed);
    expect(cardNames()).toEqual(['Eva']);
  });

  it('shows the limit and block-sync notes also under an empty list', async () => {
    const server = new FakeServerClient();
    // The failed upload brings up the block-sync note and `hasMore` the limit note. Both have to
    // show without a single card, so they cannot depend on the list having entries.
    server.fail('updateBlocks', new NetworkException('offline'));
    const { state } = await page({ server, active: true, hasMore: true });
    await act(() => state.blocks.setBlocked('m-9', 'Jan'));
    expect(screen.getByTestId('matches.empty')).toBeInTheDocument();
    expect(screen.getByTestId('matches.limitNote')).toHaveTextContent(l.matchesLimitNote);
    expect(screen.getByTestId('matches.blockSyncNote')).toHaveTextContent(l.blocksSyncFailed);
    // There is no match here, hence no drive time that would need explaining.
    expect(screen.queryByTestId('matches.driveNote')).toBeNull();
  });
});

describe('pull to refresh', () => {
  // Plays a pull with one finger from y = 10 to 10 + `distance`, so 240 ends at 250. The last
  // event has an empty `touches`, as after the only finger is lifted. The default target is looked
  // up at each call, after the page has rendered.
  function pull(distance: number, where: Element = screen.getByTestId('matches.page')) {
    fireEvent.touchStart(where, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(where, { touches: [{ clientY: 10 + distance }] });
    fireEvent.touchEnd(where, { touches: [] });
  }

  it('refreshes when pulled far enough, with the spinner until the refresh is done', async () => {
    const server = new FakeServerClient();
    await page({ server, active: true });
    server.hold('matches');
    act(() => pull(240));
    // The finger has already been lifted at this point, so the spinner belongs to the running
    // refresh and not to the gesture.
    expect(screen.getByTestId('matches.pullSpinner')).toBeInTheDocument();
    expect(server.pending('matches')).toHaveLength(1);
    await act(async () => server.next('matches').resolve({ matches: [matchRecord()], has_more: false }));
    await waitFor(() => expect(screen.queryByTestId('matches.pullSpinner')).toBeNull());
    expect(cards()).toHaveLength(1);
  });

  it('pulls on the whole page, also below a short list, but not on a dialog above it', async () => {
    const server = new FakeServerClient();
    await page({ server, active: true });
    server.hold('matches');
    // The events start at the body, outside the page's element, so they are heard only by a
    // listener on the body or above it.
    act(() => pull(240, document.body));
    expect(server.pending('matches')).toHaveLength(1);
    await act(async () => server.next('matches').resolve({ matches: [], has_more: false }));
    await waitFor(() => expect(screen.queryByTestId('matches.pullSpinner')).toBeNull());

    // A bare element with the dialog role is enough. Its events bubble to the body just like those
    // of the pull before, so the role is what has to keep the refresh from starting.
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    document.body.append(dialog);
    act(() => pull(240, dialog));
    expect(server.pending('matches')).toHaveLength(0);
    // The element was added by hand, so the test library's own cleanup would not take it away.
    dialog.remove();
  });

  it('does nothing for a short pull', async () => {
    const server = new FakeServerClient();
    await page({ server, active: true });
    // Setting up the page may already have asked for matches, so the test compares with the count
    // before the pull instead of with 0.
    const before = server.callsOf('matches').length;
    // With the pull of 240 above, this brackets the threshold: 40 is too short and 240 is enough,
    // whatever the exact value between them.
    act(() => pull(40));
    expect(screen.queryByTestId('matches.pullSpinner')).toBeNull();
    expect(server.callsOf('matches')).toHaveLength(before);
  });
});

describe('match cards', () => {
  it('shows one card per visible match in the server order, blocked ones left out', async () => {
    await page({
      matches: [
        matchRecord({ musician_name: 'Zoe' }),
        matchRecord({ musician_id: 'blocked-0', musician_name: 'Geblockt' }),
        matchRecord({ musician_name: 'Anton' }),
      ],
      preferences: { blockedMusicians: blockList(1) },
    });
    // `blocked-0` is both a match and the one entry of the block list, so it drops out. Zoe stays
    // before Anton, which shows that names do not sort the list.
    expect(cardNames()).toEqual(['Zoe', 'Anton']);
    expect(screen.queryByTestId('matches.empty')).toBeNull();
  });

  it('shows drive time and departure when both are integers, and the drive-time note', async () => {
    // The window ends in two hours and the departure is in one, still too far off for a countdown,
    // so the card names a clock time instead of minutes.
    const expires = secondsFromNow(7200);
    const departBy = secondsFromNow(3600);
    await page({
      matches: [
        matchRecord({
          musician_name: 'jan de vries',
          distance_km: new JsonFloat(1.5),
          played_instruments: ['guitar', 'guitar', 'bass'],
          music_styles: ['jazz', 'pop'],
          notes: 'Spiele seit zehn Jahren',
          drive_minutes: 7,
          depart_by: departBy,
          expires_at: expires,
        }),
      ],
    });
    const card = within(cards()[0]);
    // The input is chosen to show the formatting: the initials take the first and last word in
    // capitals, so "jan de vries" gives JV, 1.5 km rounds up to 2, and the guitar given twice is
    // listed once.
    expect(card.getByText('JV')).toBeInTheDocument();
    expect(card.getByTestId('matches.card.distance')).toHaveTextContent('ca. 2 km');
    expect(card.getByText('Gitarre · Bass')).toBeInTheDocument();
    expect(card.getByText('Jazz · Pop')).toBeInTheDocument();
    expect(card.getByText('Spiele seit zehn Jahren')).toBeInTheDocument();
    // There is no space between "Schätzung)" and "Zeit" because the two lines are separate
    // elements and their text is simply joined.
    expect(card.getByTestId('matches.card.time')).toHaveTextContent(
      `ca. 7 Min. Fahrt (grobe Schätzung)Zeit bis ${formatExpiry(expires)} · losfahren bis ${formatExpiry(departBy)}`,
    );
    // The name leads with the musician and the time to leave; the rest describes the card.
    const open = card.getByRole('button', { name: `jan de vries, losfahren bis ${formatExpiry(departBy)}` });
    // The described parts are joined by spaces in the order the card lists them. The time to leave
    // must not turn up here, or it would be read out twice.
    expect(open).toHaveAccessibleDescription(
      `Gitarre · Bass ca. 2 km Jazz · Pop Spiele seit zehn Jahren ca. 7 Min. Fahrt (grobe Schätzung) Zeit bis ${formatExpiry(expires)}`,
    );
    expect(screen.getByTestId('matches.driveNote')).toHaveTextContent(l.matchesDriveNote);
  });

  it('shows only the end time without a departure time, yet the drive note still comes', async () => {
    const expires = secondsFromNow(5400);
    // The record has a drive time but no departure, so the card is not timed and falls back to its
    // end time.
    await page({ matches: [matchRecord({ distance_km: 0.4, drive_minutes: 3, expires_at: expires })] });
    const card = within(cards()[0]);
    // Distances below one kilometre get a wording of their own, so 0.4 does not turn into "ca. 0
    // km".
    expect(card.getByTestId('matches.card.distance')).toHaveTextContent('unter 1 km');
    expect(card.getByTestId('matches.card.time')).toHaveTextContent(`Bis ${formatExpiry(expires)} Uhr`);
    expect(card.queryByText(/Min\. Fahrt/)).toBeNull();
    // The note under the list and the drive line on the card follow different conditions: the note
    // comes although no card shows a drive time.
    expect(screen.getByTestId('matches.driveNote')).toBeInTheDocument();
    expect(card.getByRole('button', { name: /^Musiker \d+, Bis \d\d:\d\d Uhr$/ })).toBeInTheDocument();
  });

  it('shows server texts as text', async () => {
    // As markup, the name and the notes would each build an element. They have to come back
    // character for character, and the last check finds no `img` or `b` in the page.
    const name = '<img src=x onerror=alert(1)>';
    const { view } = await page({ matches: [matchRecord({ musician_name: name, notes: '<b>laut</b>' })] });
    expect(within(cards()[0]).getByTestId('matches.card.name').textContent).toBe(name);
    expect(screen.getByText('<b>laut</b>')).toBeInTheDocument();
    expect(view.container.querySelector('img, b')).toBeNull();
  });

  it('offers the unread message of that musician as a chat', async () => {
    const server = new FakeServerClient();
    const record = matchRecord();
    // The message carries the first musician's id as its sender. The second match has no message,
    // so exactly one card may offer the chat.
    server.answer('messages', () => ({
      user_id: 'me',
      messages: [messageRecord({ sender_id: record['musician_id'] })],
    }));
    const openChat = vi.fn();
    await page({ server, matches: [record, matchRecord()], openChat });
    const buttons = screen.getAllByTestId('matches.card.newMessage');
    expect(buttons).toHaveLength(1);
    await userEvent.click(buttons[0]);
    // The chat gets the record as the server sent it, not the formatted view the card is drawn
    // from.
    expect(openChat).toHaveBeenCalledWith(record);
  });
});

describe('times to leave', () => {
  // Months count from 0, so this is 5 March at 19:50 local time, 25 minutes before the departure
  // at 20:15.
  const start = new Date(2027, 2, 5, 19, 50, 0).getTime();
  // Records give times in seconds while `getTime` gives milliseconds, hence the division.
  const departBy = new Date(2027, 2, 5, 20, 15, 0).getTime() / 1000;

  function leaveText(): string | null {
    return within(cards()[0]).getByTestId('matches.card.leave').textContent;
  }

  it('count down by the minute on the cards and in the details, and turn urgent', async () => {
    // Only these functions are faked. `shouldAdvanceTime` lets the fake clock run on with real
    // time, so library code that waits through `setTimeout` still gets to its end.
    vi.useFakeTimers({ now: start, toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true });
    try {
      await page({
        matches: [matchRecord({ drive_minutes: 10, depart_by: departBy, expires_at: departBy + 3600 })],
      });
      expect(leaveText()).toBe('losfahren in 25 Min.');
      expect(within(cards()[0]).getByTestId('matches.card.leave')).toHaveAttribute('data-urgency', 'soon');
      // The user events wait between their steps through the faked `setTimeout`, so they need a
      // way to move that clock on themselves.
      await userEvent.click(screen.getByRole('button', { name: /losfahren in 25 Min\./ }), {
        advanceTimers: vi.advanceTimersByTime,
      });
      const sheet = await screen.findByTestId('matches.details');
      expect(within(sheet).getByTestId('matches.details.leave')).toHaveTextContent('losfahren in 25 Min.');

      // The async variant lets promises settle between timers, and `act` applies the redraws they
      // cause. Card and sheet have to move together, since each follows the clock on its own.
      await act(() => vi.advanceTimersByTimeAsync(60_000));
      expect(leaveText()).toBe('losfahren in 24 Min.');
      expect(within(sheet).getByTestId('matches.details.leave')).toHaveTextContent('losfahren in 24 Min.');
      // One minute and then ten leave 14 of the 25, which is inside the last quarter of an hour
      // and so turns urgent.
      await act(() => vi.advanceTimersByTimeAsync(10 * 60_000));
      expect(leaveText()).toBe('losfahren in 14 Min.');
      expect(within(cards()[0]).getByTestId('matches.card.leave')).toHaveAttribute('data-urgency', 'urgent');
    } finally {
      // Stands in `finally` so that a failed expectation does not leave the fake clock to the
      // tests after it.
      vi.useRealTimers();
    }
  });

  it('keep no timer while the page is hidden, catch up when it is shown, and end with "jetzt losfahren"', async () => {
    vi.useFakeTimers({ now: start, toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true });
    // The property has only a getter, so the getter is replaced. A changed value sends no event,
    // which is why the test dispatches `visibilitychange` by hand each time.
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    try {
      // A message from the musician keeps the match past its departure.
      const server = new FakeServerClient();
      const record = matchRecord({ drive_minutes: 10, depart_by: departBy, expires_at: departBy + 3600 });
      server.answer('messages', () => ({
        user_id: 'me',
        messages: [messageRecord({ sender_id: record['musician_id'], expires_at: departBy + 3600 })],
      }));
      await page({ server, matches: [record] });
      visibility.mockReturnValue('hidden');
      await act(async () => document.dispatchEvent(new Event('visibilitychange')));
      await act(() => vi.advanceTimersByTimeAsync(5 * 60_000));
      // Five minutes have passed and the card still says 25, so no timer moved it while the page
      // was hidden.
      expect(leaveText()).toBe('losfahren in 25 Min.');

      visibility.mockReturnValue('visible');
      await act(async () => document.dispatchEvent(new Event('visibilitychange')));
      // The event alone brings the text up to date, with no further time passing: 25 minus the 5
      // hidden minutes gives 20.
      expect(leaveText()).toBe('losfahren in 20 Min.');
      // Twenty more minutes reach the departure at 20:15, where counting down ends and the text
      // changes to leaving now.
      await act(() => vi.advanceTimersByTimeAsync(20 * 60_000));
      expect(leaveText()).toBe('jetzt losfahren');
      expect(within(cards()[0]).getByTestId('matches.card.leave')).toHaveAttribute('data-urgency', 'urgent');
    } finally {
      visibility.mockRestore();
      vi.useRealTimers();
    }
  });
});

describe('match details', () => {
  // Opens the first card's details and adds the sheet to what `page` returns. The sheet comes
  // through a dynamic import, so it has to be awaited and cannot be read right after the click.
  async function openDetails(options: Parameters<typeof renderMatchesPage>[0]) {
    const rendered = await page(options);
    await userEvent.click(screen.getAllByTestId('matches.card.open')[0]);
    return { ...rendered, sheet: await screen.findByTestId('matches.details') };
  }

  it('shows the record with "Alle Instrumente" when it seeks none', async () => {
    const expires = secondsFromNow(7200);
    const { sheet } = await openDetails({
      matches: [
        matchRecord({ musician_name: 'Eva', distance_km: 12.5, expires_at: expires, drive_minutes: 20 }),
      ],
    });
    const details = within(sheet);
    expect(details.getByRole('heading', { name: 'Eva' })).toBeInTheDocument();
    // 12.5 km rounds up to 13, by the same rule as on the cards.
    expect(details.getByTestId('matches.details.distance')).toHaveTextContent('ca. 13 km');
    expect(details.getByText(`Bis ${formatExpiry(expires)} Uhr`)).toBeInTheDocument();
    expect(details.getByText('Alle Instrumente')).toBeInTheDocument();
    expect(details.queryByText('Anmerkungen')).toBeNull();
    // The record has a drive time of 20 minutes, yet the sheet has no row for it, and without a
    // departure the line with the time to leave is missing too.
    expect(details.queryByText(/Fahrt|losfahren/)).toBeNull();
    // The sheet's title is its one heading.
    expect(details.getAllByRole('heading').map((heading) => heading.tagName)).toEqual(['H2']);
  });

  it('keeps showing the record as it was opened after a refresh drops it', async () => {
    const server = new FakeServerClient();
    const { state, sheet } = await openDetails({ server, matches: [matchRecord({ musician_name: 'Eva' })] });
    // From here on the server no longer lists Eva. The card goes with the refresh, while the sheet
    // keeps drawing from the view stored at opening.
    server.answer('matches', () => ({ matches: [], has_more: false }));
    await act(() => state.matchList.refreshMatches());
    expect(cards()).toHaveLength(0);
    expect(within(sheet).getByRole('heading', { name: 'Eva' })).toBeInTheDocument();
  });

  it('"Nachricht schreiben" closes the sheet and opens the chat', async () => {
    const record = matchRecord();
    const openChat = vi.fn();
    const { sheet } = await openDetails({ matches: [record], openChat });
    await userEvent.click(within(sheet).getByTestId('matches.details.write'));
    expect(openChat).toHaveBeenCalledWith(record);
    // The chat opens right away, but the sheet needs a moment to finish closing, hence the wait.
    await waitFor(() => expect(screen.queryByTestId('matches.details')).toBeNull());
  });

  it('with 89 blocked, confirms with the count and blocks the musician', async () => {
    const record = matchRecord({ musician_name: 'Eva' });
    const { state, sheet } = await openDetails({
      matches: [record],
      preferences: { blockedMusicians: blockList(89) },
    });
    // 89 is the last count at which one more still fits, so the question appears and shows the
    // count before the block.
    await userEvent.click(within(sheet).getByTestId('matches.details.block'));
    const dialog = await screen.findByRole('dialog', { name: l.blocksConfirmTitle });
    expect(within(dialog).getByText(l.blocksConfirmText)).toBeInTheDocument();
    expect(within(dialog).getByText('89 von 90 blockiert')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: l.blocksConfirmAction }));
    await act(() => settle());
    // The list maps the id to the name. The message counts the new entry, so it says 90 where the
    // dialog said 89.
    expect(state.blocks.blockedMusicians.get(record['musician_id'] as string)).toBe('Eva');
    expect(state.messages.current?.text).toBe('90 von 90 blockiert');
    expect(cards()).toHaveLength(0);
    await waitFor(() => expect(screen.queryByTestId('matches.details')).toBeNull());
  });

  it('with 90 blocked, tells the limit and asks nothing', async () => {
    const { state, sheet } = await openDetails({
      matches: [matchRecord()],
      preferences: { blockedMusicians: blockList(90) },
    });
    // At the limit the refusal comes before the question, so there is no dialog and the details
    // stay open as they were.
    await userEvent.click(within(sheet).getByTestId('matches.details.block'));
    expect(state.messages.current?.text).toBe(l.blocksLimitReached);
    expect(screen.queryByTestId('matches.blockDialog')).toBeNull();
    expect(screen.getByTestId('matches.details')).toBeInTheDocument();
  });

  it('"Abbrechen" in the confirmation blocks nobody and keeps the sheet', async () => {
    const { state, sheet, saved } = await openDetails({ matches: [matchRecord()] });
    await userEvent.click(within(sheet).getByTestId('matches.details.block'));
    await userEvent.click(await screen.findByTestId('matches.blockDialog.cancel'));
    expect(state.blocks.blockedMusicians.size).toBe(0);
    // The list in memory is unchanged and nothing was written to the preferences either.
    expect(saved).toHaveLength(0);
    expect(screen.getByTestId('matches.details')).toBeInTheDocument();
  });
});

describe('report dialog', () => {
  // Goes by way of the details to the report dialog. The default server is created anew for each
  // call; a test that needs a failing report prepares its own and passes it in.
  async function openReport(server = new FakeServerClient()) {
    const record = matchRecord({ musician_name: 'Eva' });
    const rendered = await page({ server, matches: [record] });
    await userEvent.click(screen.getByTestId('matches.card.open'));
    await userEvent.click(await screen.findByTestId('matches.details.report'));
    const dialog = await screen.findByRole('dialog', { name: l.reportTitle });
    return { ...rendered, record, dialog: within(dialog) };
  }

  it('offers the reasons as one choice, harassment first, and counts the comment', async () => {
    const { dialog } = await openReport();
    // Reporting closes the details sheet, so in the end only the report question is left on the
    // page.
    await waitFor(() => expect(screen.queryByTestId('matches.details')).toBeNull());
    expect(dialog.getByText(l.reportInfo)).toBeInTheDocument();
    const radios = dialog.getAllByRole('radio');
    // Comparing the whole array fixes the order as well as the set of reasons.
    expect(radios.map((radio) => radio.closest('label')?.textContent)).toEqual([
      l.reportReasonHarassment,
      l.reportReasonSpam,
      l.reportReasonInappropriate,
      l.reportReasonMinor,
      l.reportReasonOther,
    ]);
    // One reason is chosen from the start, so a report can be sent without picking any, as the
    // tests for a refused report do.
    expect(dialog.getByRole('radio', { name: l.reportReasonHarassment })).toBeChecked();
    // The click goes to the label's text and not to the radio, so the wording has to choose too.
    // Choosing one reason clears the other.
    await userEvent.click(dialog.getByText(l.reportReasonMinor));
    expect(dialog.getByRole('radio', { name: l.reportReasonMinor })).toBeChecked();
    expect(dialog.getByRole('radio', { name: l.reportReasonHarassment })).not.toBeChecked();

    expect(dialog.getByText('0/300')).toBeInTheDocument();
    const comment = dialog.getByRole('textbox', { name: l.reportCommentLabel });
    await userEvent.type(comment, 'Hallo');
    expect(dialog.getByText('5/300')).toBeInTheDocument();
    await userEvent.click(comment);
    // "Hallo" already takes 5 of the 300 characters, so of the 400 pasted ones only 295 fit. The
    // rest is cut off; the paste is not refused as a whole.
    await userEvent.paste('x'.repeat(400));
    expect(comment).toHaveValue('Hallo' + 'x'.repeat(295));
    expect(dialog.getByText('300/300')).toBeInTheDocument();
  });

  it('reports, blocks, thanks and the card disappears', async () => {
    const { state, server, record, dialog } = await openReport();
    await userEvent.click(dialog.getByText(l.reportReasonSpam));
    await userEvent.type(dialog.getByRole('textbox'), 'Werbung');
    await userEvent.click(dialog.getByRole('button', { name: l.reportSubmit }));
    await act(() => settle());
    // The first argument is skipped; the others are the musician's id, the reason's code and the
    // comment, in that order.
    expect(server.callsOf('report')[0].args.slice(1)).toEqual([record['musician_id'], 'spam', 'Werbung']);
    expect(state.messages.current?.text).toBe(l.reportThanks);
    expect(cards()).toHaveLength(0);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it.each([
    ['report_limit', l.reportLimit],
    ['not_available', l.reportNotAvailable],
    ['bad_request', l.reportFailed],
  ])('refused with %s still blocks: says so and the card goes', async (code, text) => {
    const server = new FakeServerClient();
    // Set before the page is rendered, so the failure is in place by the time the report is sent.
    server.fail('report', new LanAvailabilityException(code, { error: code }));
    const { state, dialog } = await openReport(server);
    await userEvent.click(dialog.getByRole('button', { name: l.reportSubmit }));
    await act(() => settle());
    // The block does not depend on the server taking the report: the message wraps the text for
    // the refusal and says that the musician is blocked, and the list holds one entry.
    expect(state.messages.current?.text).toBe(l.reportNotSentBlocked(text));
    expect(state.blocks.blockedMusicians.size).toBe(1);
    expect(cards()).toHaveLength(0);
  });

  it('"Abbrechen" and Escape send nothing', async () => {
    const { server, dialog } = await openReport();
    await userEvent.click(dialog.getByRole('button', { name: l.commonCancel }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The way to the dialog has to be gone through again from the card, because opening the first
    // report closed the details.
    await userEvent.click(screen.getByTestId('matches.card.open'));
    await userEvent.click(await screen.findByTestId('matches.details.report'));
    await screen.findByRole('dialog', { name: l.reportTitle });
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Counted after both ways out, so neither of them may have sent a report.
    expect(server.callsOf('report')).toHaveLength(0);
    expect(cards()).toHaveLength(1);
  });
});

describe('MatchesPage "Gerne wieder"', () => {
  it('marks kept musicians, puts them first among equal matches, and keeps one from the details', async () => {
    // Anna and Ben share this end, so only the mark can decide the order between them.
    const ends = secondsFromNow(7200);
    const { state, saved } = await page({
      matches: [
        matchRecord({ musician_id: 'a', musician_name: 'Anna', expires_at: ends }),
        matchRecord({ musician_id: 'b', musician_name: 'Ben', expires_at: ends }),
        matchRecord({ musician_id: 'c', musician_name: 'Cleo', expires_at: ends - 3600 }),
      ],
      preferences: { playAgainMusicians: new Map([['c', 'Cleo']]) },
    });
    // Cleo's window ends an hour earlier, so she stays below the others.
    expect(cardNames()).toEqual(['Anna', 'Ben', 'Cleo']);
    const cleo = within(cards()[2]);
    // The star is exposed as an image with a name, so the mark is not carried by its look alone.
    expect(cleo.getByRole('img', { name: c.playAgainTitle })).toBeInTheDocument();

    await userEvent.click(within(cards()[1]).getByTestId('matches.card.open'));
    const toggle = await screen.findByTestId('matches.details.playAgain');
    expect(toggle).toHaveAttribute('aria-pressed', 'false');
    await userEvent.click(toggle);
    // The same element is read again, so the sheet stays open and its button is updated in place.
    await waitFor(() => expect(toggle).toHaveAttribute('aria-pressed', 'true'));
    // A Map keeps the order of insertion, so the new id follows the one already there. The last
    // save holds the whole list and not just the change.
    expect([...saved.at(-1)!.playAgainMusicians.keys()]).toEqual(['c', 'b']);
    expect(state.playAgain.has('b')).toBe(true);
    // Ben moves ahead of Anna once he is kept. Cleo is kept too and still comes last, so the mark
    // ranks below the end time.
    await waitFor(() => expect(cardNames()).toEqual(['Ben', 'Anna', 'Cleo']));
  });
});
