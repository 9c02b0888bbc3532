// The matches page for the pages' frame, which loads it on first use.
import { themedPart } from '../ui/themedPart';

/** The matches page, in a chunk of its own that brings the toolkit's theme along. */
export const MatchesPage = themedPart(() => import('./MatchesPage').then((module) => module.MatchesPage));
