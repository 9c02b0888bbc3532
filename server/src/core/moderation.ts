/**
 * The text rules the server applies to usernames, notes and messages. They are the app's own
 * rules, read from the same terms document, so that the server refuses exactly what the phone
 * would have refused.
 */
export interface ModerationRules {
  containsBlockedTerm(text: string): boolean;
  usernameAllowed(name: string): boolean;
  usernameFormatValid(name: string): boolean;
}
