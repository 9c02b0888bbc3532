import { isJsonObject, parseJson } from './json';
import { caselessSkeleton } from './confusables';
import type { ConfusablePrototypes } from './confusables';

const baseTable: Readonly<Record<string, string>> = { ä: 'ae', ö: 'oe', ü: 'ue', ß: 'ss' };
const lookAlikeTable: Readonly<Record<string, string>> = {
  '0': 'o',
  '1': 'i',
  '3': 'e',
  '4': 'a',
  '5': 's',
  '7': 't',
  '@': 'a',
  $: 's',
};
const baseUnits = /[äöüß]/g;
const lookAlikeUnits = /[013457@$]/g;
const separators = /[^a-z0-9]+/;
const allSeparators = /[^a-z0-9]+/g;
const letter = /^\p{L}$/u;
const usernameCharacters = /^[\p{L}\p{N}_.\- ]+$/u;
// Code points that show as nothing, or only change how others show: Hangul fillers count as
// letters but are blank, so a name could hide in them.
const invisible = /[\p{Default_Ignorable_Code_Point}\p{Cf}]/u;
const nameSeparators = /[ ._-]+/g;
// What an empty list compiles to: a term list without terms blocks nothing.
const matchesNothing = '(?!)';

export type TermKind = 'anywhere' | 'whole_word';

function escapeUnit(unit: string): string {
  return /[\\^$.*+?()[\]{}|/-]/.test(unit) ? `\\${unit}` : unit;
}

/**
 * The expression for one blocked term, matching the term with each letter repeated one or more
 * times (lol catches loool). A run of k equal letters becomes one `c{k,}` rather than k times
 * `c+`, which accepts the same texts but cannot split a long run in many ways; so does starting
 * an `anywhere` term only where its first letter does not continue a run, since a match inside
 * a run can always begin at the run's start. Both keep the matching linear in the text length.
 */
export function termPattern(term: string, kind: TermKind): string {
  const units = Moderation.normalize(term);
  let pattern = '';
  for (let at = 0; at < units.length;) {
    let end = at + 1;
    while (end < units.length && units[end] === units[at]) end += 1;
    const run = end - at;
    pattern += escapeUnit(units[at]) + (run === 1 ? '+' : `{${run},}`);
    at = end;
  }
  // A whole-word term already needs a non-alphanumeric unit before it, which its first
  // letter is not when it is a letter or digit; for other first units the guard would change
  // which texts match, so it is left out.
  if (kind === 'anywhere' && units.length > 0) pattern = `(?<!${escapeUnit(units[0])})${pattern}`;
  return pattern;
}

export function anywhereExpression(patterns: readonly string[]): RegExp {
  return new RegExp(patterns.length > 0 ? patterns.join('|') : matchesNothing);
}

export function wholeWordExpression(patterns: readonly string[]): RegExp {
  return new RegExp(
    patterns.length > 0 ? `(?<![a-z0-9])(?:${patterns.join('|')})(?![a-z0-9])` : matchesNothing,
  );
}

/** The three lists of the terms document. */
export const termLists = ['reserved', 'anywhere', 'whole_word'] as const;

/**
 * A terms document that is not an object with the three lists. The document is part of the
 * build, so this is a fault of the build rather than a failure to load: it is no `Exception`.
 */
export class TermsShapeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'TermsShapeError';
  }
}

/** The document's three lists; a document of another shape fails with a `TermsShapeError`. */
export function termsDocument(document: unknown): Record<(typeof termLists)[number], unknown[]> {
  if (!isJsonObject(document)) throw new TermsShapeError('The moderation terms are not an object');
  for (const key of termLists) {
    if (!Array.isArray(document[key])) {
      throw new TermsShapeError(`The moderation terms lack the list "${key}"`);
    }
  }
  return document as Record<(typeof termLists)[number], unknown[]>;
}

/** The text entries of a list; an empty text would match every text or every name, so it is left out. */
function textEntries(list: readonly unknown[]): string[] {
  return list.filter((entry): entry is string => typeof entry === 'string' && entry.length > 0);
}

/** Whether a candidate is a reserved name or begins with one followed by anything but a letter. */
function startsReserved(candidates: readonly string[], reservedNames: readonly string[]): boolean {
  for (const candidate of candidates) {
    for (const reserved of reservedNames) {
      if (candidate === reserved) return true;
      if (candidate.startsWith(reserved)) {
        const next = String.fromCodePoint(candidate.codePointAt(reserved.length)!);
        if (!letter.test(next)) return true;
      }
    }
  }
  return false;
}

/** Blocked terms, reserved names and the username rules checked on the phone before sending. */
export class Moderation {
  private readonly reservedSkeletons: readonly string[];

  private constructor(
    private readonly reservedNames: readonly string[],
    private readonly anywhere: RegExp,
    private readonly wholeWord: RegExp,
    private readonly prototypes: ConfusablePrototypes | null,
  ) {
    this.reservedSkeletons = prototypes
      ? reservedNames.map((name) => caselessSkeleton(name, prototypes))
      : [];
    Object.freeze(this);
  }

  /**
   * Builds the checks from the terms document, and with Unicode's confusables the look-alikes
   * of reserved names. Text that is not JSON fails with a `FormatException`, a document of the
   * wrong shape with a `TermsShapeError`.
   */
  static fromJson(text: string, prototypes: ConfusablePrototypes | null = null): Moderation {
    const document = termsDocument(parseJson(text));
    const reserved = textEntries(document.reserved);
    const anywhere = textEntries(document.anywhere).map((term) => termPattern(term, 'anywhere'));
    const wholeWord = textEntries(document.whole_word).map((term) => termPattern(term, 'whole_word'));
    return new Moderation(reserved, anywhereExpression(anywhere), wholeWordExpression(wholeWord), prototypes);
  }

  /** Lower case with umlauts and ß written out. */
  static base(text: string): string {
    return text.toLowerCase().replace(baseUnits, (unit) => baseTable[unit]);
  }

  /** The base form with digits and signs that stand in for letters turned into those letters. */
  static normalize(text: string): string {
    return Moderation.base(text).replace(lookAlikeUnits, (unit) => lookAlikeTable[unit]);
  }

  /** Words written one letter at a time ("w o r d", "w.o.r.d"), joined; only runs of 3 or more. */
  static spelledOut(normalized: string): string[] {
    const words: string[] = [];
    let run = '';
    const endRun = (): void => {
      if (run.length >= 3) words.push(run);
      run = '';
    };
    for (const piece of normalized.split(separators)) {
      if (piece.length === 1) run += piece;
      else endRun();
    }
    endRun();
    return words;
  }

  containsBlockedTerm(text: string): boolean {
    const normalized = Moderation.normalize(text);
    for (const candidate of [normalized, ...Moderation.spelledOut(normalized)]) {
      if (this.anywhere.test(candidate) || this.wholeWord.test(candidate)) return true;
    }
    // Letters split by spaces or signs ("wo-rd") still count for terms that count anywhere.
    return this.anywhere.test(normalized.replace(allSeparators, ''));
  }

  /**
   * Reserved names, and names that begin with one followed by anything but a letter, also with
   * the separators taken out ("a d m i n", "ad_min"); with the confusables, also their
   * look-alikes: the same comparison between confusable skeletons without case, after NFKC
   * (full-width and mathematical letters, small capitals, other scripts' letters that look
   * Latin, l for I). The skeleton is taken before folding (for capitals of other scripts, whose
   * small forms look like nothing Latin) and after it (for digits and signs standing for letters).
   */
  isReservedName(name: string): boolean {
    const trimmed = name.trim();
    const plain = [trimmed, trimmed.replace(nameSeparators, '')];
    if (
      startsReserved(
        plain.flatMap((form) => [Moderation.base(form), Moderation.normalize(form)]),
        this.reservedNames,
      )
    )
      return true;
    const prototypes = this.prototypes;
    if (prototypes === null) return false;
    const compatible = trimmed.normalize('NFKC');
    const candidates = [compatible, compatible.replace(nameSeparators, '')].flatMap((form) =>
      [form, Moderation.base(form), Moderation.normalize(form)].map((text) =>
        caselessSkeleton(text, prototypes),
      ),
    );
    return startsReserved(candidates, this.reservedSkeletons);
  }

  usernameAllowed(name: string): boolean {
    return !this.isReservedName(name) && !this.containsBlockedTerm(name);
  }

  /** 3 to 30 code points of letters, numbers, "_", ".", "-" and single spaces, all of them visible. */
  static usernameFormatValid(name: string): boolean {
    const trimmed = name.trim();
    const length = [...trimmed].length;
    return (
      length >= 3 &&
      length <= 30 &&
      !trimmed.includes('  ') &&
      usernameCharacters.test(trimmed) &&
      !invisible.test(trimmed)
    );
  }
}
