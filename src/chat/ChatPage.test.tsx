// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { LocalizationsProvider } from '../l10n/localizations';
import { NetworkException } from '../shared/exceptions';
import { createZelvorTheme } from '../ui/theme/theme';
import { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
import { chatLocalizations as c } from '../l10n/chatLocalizationsDe';
import { ChatPage } from './ChatPage';
import type { ChatPageProps } from './ChatPage';
import { MessageTimes } from './messageTimes';
import { FakeChatServer } from './testing/fakeChatServer';

/**
 * The provider gets these texts and the checks read them too, so both sides compare the same
 * wording.
 */
const l = new AppLocalizationsDe();
/**
 * Expiry times are Unix seconds, hence the division by 1000. One hour ahead keeps the messages
 * from expiring while a test runs.
 */
const inAnHour = Math.floor(Date.now() / 1000) + 3600;

/**
 * Mounts the page with the theme and the texts it needs. The overrides are spread last and so win
 * over the defaults. The props come back with the view, so that a test can render again with the
 * same ones and change just one.
 */
function renderChat(server: FakeChatServer, overrides: Partial<ChatPageProps> = {}) {
  const props: ChatPageProps = {
    server,
    musicianId: 'eva',
    musicianName: 'Eva',
    pushMessages: null,
    onRead: vi.fn(),
    moderation: { containsBlockedTerm: (text) => text.includes('verboten') },
    onReport: async () => false,
    close: vi.fn(),
    onTop: () => true,
    lifecycle: null,
    // The clock and the timer look up the global Date and setTimeout when they are called. Fake
    // timers installed before the page is rendered therefore drive them as well.
    now: () => new Date(),
    startTimer: (delayMs, callback) => {
      const handle = setTimeout(callback, delayMs);
      return { cancel: () => clearTimeout(handle) };
    },
    ...overrides,
  };
  const view = render(
    <ThemeProvider theme={createZelvorTheme()}>
      <LocalizationsProvider localizations={l}>
        <ChatPage {...props} />
      </LocalizationsProvider>
    </ThemeProvider>,
  );
  return { ...view, props };
}

/** The texts of the bubbles shown, top to bottom. */
function bodies(): string[] {
  // queryAll gives an empty array where getAll would throw, so a page without bubbles yields [].
  // The order of the elements is the order on screen, since the list itself is a plain column
  // inside the reversed box.
  return screen.queryAllByTestId('chat.message.body').map((bubble) => bubble.textContent ?? '');
}

describe('ChatPage', () => {
  it('keeps the messages readable once they expire, says why, and takes no more text', async () => {
    // Only these three globals are faked, the others stay real. Months count from 0 in Date.UTC,
    // so 5 is June.
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 18, 0, 0), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      // The faked clock starts on a whole second, so rounding down loses nothing and the expiry
      // lies exactly 5000 ms ahead.
      const soon = Math.floor(Date.now() / 1000) + 5;
      const server = new FakeChatServer();
      server.answer = {
        user_id: 'me',
        messages: [
          { message_id: 'a', sender_id: 'eva', recipient_id: 'me', body: 'Eins', expires_at: soon },
          { message_id: 'b', sender_id: 'me', recipient_id: 'eva', body: 'Zwei', expires_at: soon },
        ],
      };
      renderChat(server);
      // Moving the clock by 0 ms lets the pending promises of the first load settle, so the
      // messages are in place before the checks.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByTestId('chat.input')).toBeEnabled();
      expect(screen.queryByTestId('chat.ended')).toBeNull();

      // This brings the clock exactly to the expiry of both messages, whose time is then soon
      // itself.
      await act(() => vi.advanceTimersByTimeAsync(5_000));
      expect(bodies()).toEqual(['Eins', 'Zwei']);
      // No ended prop was given, so the page has found this end by itself from the expired
      // messages.
      expect(screen.getByTestId('chat.ended.why')).toHaveTextContent('Eva ist nicht mehr verfügbar.');
      expect(screen.getByTestId('chat.input')).toBeDisabled();
      expect(screen.getByTestId('chat.send')).toBeDisabled();
      expect(screen.queryByTestId('chat.quickReplies')).toBeNull();
      // The one call is the first load; reaching the expiry must not ask the server again.
      expect(server.messageCalls).toHaveLength(1);
    } finally {
      // This stands in finally so that a failing check does not leave the faked clock to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('draws own messages on the right and the other musician’s on the left, bodies as plain text', async () => {
    const server = new FakeChatServer();
    server.answer = {
      user_id: 'me',
      messages: [
        { message_id: 'a', sender_id: 'eva', recipient_id: 'me', body: '<b>Hi</b>', expires_at: inAnHour },
        { message_id: 'b', sender_id: 'me', recipient_id: 'eva', body: 'Hallo Eva', expires_at: inAnHour },
      ],
    };
    renderChat(server);

    // Waiting for this one bubble is enough: both messages come from the same answer, so the
    // checks below can read the page directly.
    const other = await screen.findByTestId('chat.message.other');
    expect(other).toHaveTextContent('<b>Hi</b>');
    // The tags must show as letters. A real b element here would mean that the body had been put
    // in as HTML.
    expect(other.querySelector('b')).toBeNull();
    expect(screen.getByTestId('chat.message.own')).toHaveTextContent('Hallo Eva');
    expect(screen.getByTestId('chat.title')).toHaveTextContent('Eva');
    expect(screen.getByText(c.chatEphemeralNote)).toBeInTheDocument();
  });

  it('shows the empty text and its own notice after a failed load', async () => {
    const server = new FakeChatServer();
    renderChat(server);
    expect(await screen.findByTestId('chat.empty')).toHaveTextContent(c.chatEmpty);

    // The error is set only after the first load has gone through, so it is the refresh alone that
    // fails.
    server.messagesError = new NetworkException('offline');
    await userEvent.click(screen.getByRole('button', { name: c.chatRefresh }));
    expect(await screen.findByTestId('chat.loadFailed')).toHaveTextContent(
      'Die Unterhaltung konnte nicht aktualisiert werden.',
    );
    // A failed load has a notice of its own and must not raise the other one as well.
    expect(screen.queryByTestId('chat.failed')).toBeNull();
  });

  // Each row pairs an end with the sentence it must give. The const assertion keeps the first
  // value a literal type, which the ended prop requires.
  it.each([
    ['partner', 'Eva ist nicht mehr verfügbar.'],
    ['blocked', 'Du hast Eva blockiert.'],
    ['own', 'Deine Verfügbarkeit ist beendet.'],
  ] as const)('says why the chat has ended (%s)', async (ended, text) => {
    const server = new FakeChatServer();
    const { rerender, props } = renderChat(server);
    await screen.findByTestId('chat.empty');
    expect(screen.queryByTestId('chat.ended')).toBeNull();
    // The tree has the same shape as in renderChat, so React updates the mounted page instead of
    // making a new one. This shows that the end follows the current props, although the page state
    // keeps the options of the first render.
    rerender(
      <ThemeProvider theme={createZelvorTheme()}>
        <LocalizationsProvider localizations={l}>
          <ChatPage {...props} ended={ended} />
        </LocalizationsProvider>
      </ThemeProvider>,
    );
    // No waiting here: the reason must be there as soon as the new props are rendered.
    expect(screen.getByTestId('chat.ended.why')).toHaveTextContent(text);
    expect(screen.getByTestId('chat.ended')).toHaveTextContent(c.chatEndedKept);
    expect(screen.getByTestId('chat.input')).toBeDisabled();
  });

  it('tells a screen reader who wrote each message and when, and has no empty live region', async () => {
    const times = new MessageTimes();
    // 20:14 in the device's zone, whatever that is.
    const sentAt = new Date(2026, 5, 1, 20, 14).getTime();
    // Only "b" gets a time, so the two messages cover both cases. The one from Eva is announced
    // with her name alone.
    times.noteSent('b', sentAt);
    const server = new FakeChatServer();
    server.answer = {
      user_id: 'me',
      messages: [
        { message_id: 'a', sender_id: 'eva', recipient_id: 'me', body: 'Wo genau?', expires_at: inAnHour },
        { message_id: 'b', sender_id: 'me', recipient_id: 'eva', body: 'Am Tor', expires_at: inAnHour },
      ],
    };
    renderChat(server, { times });
    expect(await screen.findByTestId('chat.message.other')).toHaveTextContent(/^Eva: Wo genau\?$/);
    const own = screen.getByTestId('chat.message.own');
    // The time appears twice in the text: first in the unseen words for the screen reader, then in
    // the visible line, which follows the body without a space. The next check makes sure that the
    // second one is not read out.
    expect(own).toHaveTextContent(/^Du, 20:14: Am Tor20:14$/);
    expect(within(own).getByTestId('chat.message.time')).toHaveAttribute('aria-hidden', 'true');
    for (const region of document.querySelectorAll('[role="status"], [role="alert"], [aria-live]')) {
      expect(region.textContent?.trim()).not.toBe('');
    }
  });

  it('puts a quick reply into the field, which goes with "Senden", and hides them while there is text', async () => {
    const server = new FakeChatServer();
    const user = userEvent.setup();
    renderChat(server);
    const input = await screen.findByTestId('chat.input');
    const replies = screen.getByRole('group', { name: c.chatQuickRepliesLabel });
    // Comparing the whole array fixes the order of the replies as well as their wording.
    expect(
      within(replies)
        .getAllByRole('button')
        .map((chip) => chip.textContent),
    ).toEqual(['Bin unterwegs', 'Wo genau?', 'Bin in 10 Min. da', 'Passt!']);
    await user.click(within(replies).getByRole('button', { name: 'Wo genau?' }));
    expect(input).toHaveValue('Wo genau?');
    expect(input).toHaveFocus();
    expect(screen.queryByTestId('chat.quickReplies')).toBeNull();
    // Choosing a reply only fills the field; nothing may go out before the send button is pressed.
    expect(server.sendCalls).toHaveLength(0);

    await user.click(screen.getByRole('button', { name: c.chatSend }));
    await waitFor(() => expect(input).toHaveValue(''));
    // The first argument of the call is left out of the comparison; what remains is the recipient
    // and the text.
    expect(server.sendCalls.map((call) => call.args.slice(1))).toEqual([['eva', 'Wo genau?']]);
    // The emptied field brings the replies back, and a single typed letter takes them away again.
    expect(screen.getByTestId('chat.quickReplies')).toBeInTheDocument();
    await user.type(input, 'B');
    expect(screen.queryByTestId('chat.quickReplies')).toBeNull();
  });

  it('counts the limit in code points', async () => {
    const server = new FakeChatServer();
    renderChat(server);
    const input = await screen.findByTestId('chat.input');
    await userEvent.click(input);
    // Pasting puts the whole text in at once instead of key by key. The guitar takes two UTF-16
    // units, so the length of this string is 1200 and would break a limit of 1000, while it has
    // only 600 code points.
    await userEvent.paste('🎸'.repeat(600));
    expect(input).toHaveValue('🎸'.repeat(600));
    expect(screen.getByText('600/1000')).toBeInTheDocument();
  });

  it('makes a new line on Enter and sends only with the button', async () => {
    const server = new FakeChatServer();
    const user = userEvent.setup();
    renderChat(server);
    const input = await screen.findByTestId('chat.input');
    await user.type(input, 'Hallo{Enter}Eva');
    expect(server.sendCalls).toHaveLength(0);
    expect(input).toHaveValue('Hallo\nEva');
    // Five letters, one line break and three letters make 9, so the new line counts towards the
    // limit.
    expect(screen.getByText('9/1000')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: c.chatSend }));
    await waitFor(() => expect(input).toHaveValue(''));
    expect(server.sendCalls.map((call) => call.args.slice(1))).toEqual([['eva', 'Hallo\nEva']]);
  });

  it('refuses a blocked term with the notice and keeps the text', async () => {
    const server = new FakeChatServer();
    const user = userEvent.setup();
    renderChat(server);
    const input = await screen.findByTestId('chat.input');
    // The moderation given by renderChat refuses any text that contains "verboten".
    await user.type(input, 'das ist verboten');
    await user.click(screen.getByRole('button', { name: c.chatSend }));
    expect(await screen.findByTestId('chat.blocked')).toHaveTextContent(l.commonTextNotAllowed);
    expect(input).toHaveValue('das ist verboten');
    expect(server.sendCalls).toHaveLength(0);
  });

  it('holds the input and disables the button while a send runs, and the input keeps the focus', async () => {
    // Held sends stay pending until the test resolves them, which leaves time to look at the page
    // in between.
    const server = new FakeChatServer().holdSends();
    const user = userEvent.setup();
    renderChat(server);
    const input = await screen.findByTestId('chat.input');
    await user.type(input, 'Hallo');
    await user.click(screen.getByRole('button', { name: c.chatSend }));
    // The field is read-only and not disabled, because a disabled field could not hold the focus.
    // It has the focus even though the click went to the button.
    expect(input).toHaveAttribute('readonly');
    expect(input).toHaveFocus();
    expect(screen.getByTestId('chat.send')).toBeDisabled();
    // The key goes to the focused field, which must not take it while the send is running.
    await user.keyboard('x');
    expect(input).toHaveValue('Hallo');
    // Resolving the held call ends the send, and only then is the field emptied and opened again.
    server.sendCalls[0].resolve();
    await waitFor(() => expect(input).not.toHaveAttribute('readonly'));
    expect(input).toHaveValue('');
    expect(input).toHaveFocus();
  });
});
