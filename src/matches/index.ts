// The match list and its cards, the details, blocking and reporting.
import { themedPart } from '../ui/themedPart';

export { BlockList, blockLimit } from './blockList';
export type { MatchesAvailability, MatchesScreen } from './matchesScreen';
export { MatchList } from './matchList';
export type { MatchRecord } from './matchList';
export { PlayAgainList } from './playAgainList';
export { reportReason } from './reportReason';
export { Reporting } from './reporting';

/** The report question for the other pages, where the chat brings it (see the chat route). */
export const ReportDialog = themedPart(() => import('./ReportDialog').then((module) => module.ReportDialog), {
  failure: 'dialog',
  close: (props) => props.onAnswer(null),
});
