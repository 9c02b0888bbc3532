import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import type { ChatPage } from './chatPage';
import type { MatchesPage } from './matchesPage';

/** One phone of a test with several musicians, with the pages it is driven through. */
export interface Musician {
  readonly name: string;
  readonly page: Page;
  readonly matches: MatchesPage;
  readonly chat: ChatPage;
}

/** The home screen's snack bar, where alerts of the app in front show. */
export function snackBar(phone: Musician): Locator {
  return phone.page.getByTestId('home.message');
}

/** Opens the chat with `other` from the match list's details. */
export async function openChatWith(phone: Musician, other: Musician): Promise<void> {
  await phone.matches.open();
  await phone.matches.openDetails(other.name);
  await phone.matches.details.getByTestId('matches.details.write').click();
  await expect(phone.chat.title).toHaveText(other.name);
}
