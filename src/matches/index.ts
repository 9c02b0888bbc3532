// The match list and its cards, the details, blocking and reporting.
import { themedPart } from '../ui/themedPart';

export { BlockList, blockLimit } from './blockList';
export type { MatchesAvailability, MatchesScreen } from './matchesScreen';
export { MatchList } from './matchList';
export type { MatchRecord } from './matchList';
export { reportReason } from './reportReason';
export { Reporting } from './reporting';

/** The matches page, in a chunk of its own that brings the toolkit's theme along. */
export const MatchesPage = themedPart(() => import('./MatchesPage').then((module) => module.MatchesPage));

/** The report question for the other pages, where the chat brings it (see the chat route). */
export const ReportDialog = themedPart(() => import('./ReportDialog').then((module) => module.ReportDialog));
