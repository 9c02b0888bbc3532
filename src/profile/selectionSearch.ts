import type { SelectionOption } from './selectionSummary';

const umlautSpellings: Readonly<Record<string, string>> = { ä: 'ae', ö: 'oe', ü: 'ue' };
const umlauts = /[äöü]/g;
const marks = /\p{M}/gu;
// Spaces, hyphens and apostrophes do not count: "oboe damore" finds "Oboe d’amore".
const notLetterOrDigit = /[^\p{L}\p{N}]/gu;

/**
 * The two forms a text is compared in, both in lower case without signs or spaces: umlauts
 * spelt out (ö as oe) and umlauts as their plain vowel (ö as o); other accents are dropped in
 * both, ß is ss. Comparing form with form lets "floete", "flöte" and "flote" all find "Flöte",
 * and "ena" still find "Quena", which folding every "ue" to "u" would not.
 */
export function searchForms(text: string): readonly [spelt: string, plain: string] {
  // Composed first, so that an umlaut typed as a vowel and a combining mark is one too.
  const lower = text.normalize('NFC').toLowerCase().replace(/ß/g, 'ss');
  const fold = (umlautsDone: string) =>
    umlautsDone.normalize('NFD').replace(marks, '').replace(notLetterOrDigit, '');
  return [fold(lower.replace(umlauts, (umlaut) => umlautSpellings[umlaut])), fold(lower)];
}

/** A typed query, folded once for matching many labels. */
export interface SearchQuery {
  readonly forms: readonly [string, string];
  /** Nothing to search for: every option matches. */
  readonly blank: boolean;
}

export function searchQuery(text: string): SearchQuery {
  const forms = searchForms(text);
  return { forms, blank: forms[0] === '' };
}

/** Whether an option's folded label holds the query anywhere, also inside a word. */
export function matchesQuery(labelForms: readonly [string, string], query: SearchQuery): boolean {
  if (query.blank) return true;
  return labelForms[0].includes(query.forms[0]) || labelForms[1].includes(query.forms[1]);
}

/**
 * Options with their labels folded once per opening of the dialog, so that a keystroke only
 * compares texts.
 */
export class OptionIndex {
  private readonly forms = new Map<string, readonly [string, string]>();

  constructor(options: Iterable<SelectionOption>) {
    for (const [id, label] of options) this.forms.set(id, searchForms(label));
  }

  /** The options of `group` that match, in the group's order. */
  filter(group: readonly SelectionOption[], query: SearchQuery): readonly SelectionOption[] {
    if (query.blank) return group;
    return group.filter(([id, label]) => matchesQuery(this.forms.get(id) ?? searchForms(label), query));
  }
}
