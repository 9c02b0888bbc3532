import type { AppLocalizations } from '../l10n/appLocalizations';
import { instrumentCatalog, musicStyleCatalog } from '../l10n/catalogLabels';

/** One option of a selection list: its id and its German label. */
export type SelectionOption = readonly [id: string, label: string];

/**
 * The text in the box of a multi-select field: the selected labels in catalogue order, joined by ", ".
 * Ids outside the catalogue have no label here; when only such ids are selected the box reads as empty.
 */
export function selectionFieldText(
  selected: ReadonlySet<string>,
  options: ReadonlyMap<string, string>,
  emptyText: string,
): string {
  const labels: string[] = [];
  for (const [id, label] of options) if (selected.has(id)) labels.push(label);
  return labels.length === 0 ? emptyText : labels.join(', ');
}

/** The rows of the selection dialog, split once when it opens. */
export interface SelectionGroups {
  /** Selected options in catalogue order; empty unless selected entries go first. */
  readonly first: readonly SelectionOption[];
  /** The remaining options in catalogue order. */
  readonly second: readonly SelectionOption[];
  /** A divider stands between the groups only when both hold entries. */
  readonly divider: boolean;
}

/**
 * Splits the options for the selection dialog. The split is made once per opening so that ticking an
 * entry does not make it jump while the dialog is shown.
 */
export function selectionGroups(
  options: ReadonlyMap<string, string>,
  selected: ReadonlySet<string>,
  selectedFirst: boolean,
): SelectionGroups {
  const first: SelectionOption[] = [];
  const second: SelectionOption[] = [];
  for (const [id, label] of options) {
    (selectedFirst && selected.has(id) ? first : second).push([id, label]);
  }
  return { first, second, divider: first.length > 0 && second.length > 0 };
}

/** The texts of the search field above a long selection list. */
export interface SelectionSearchTexts {
  readonly label: string;
  readonly clear: string;
  /** How many options the list shows; all of them while nothing is typed. */
  shown(count: number, searching: boolean): string;
}

/** Texts and options of one of the three profile selections. */
export interface SelectionKind {
  /** Title of the profile row. */
  readonly row: string;
  /** Title of the selection dialog. */
  readonly title: string;
  /** What the row and the summaries show when nothing is selected. */
  readonly emptyText: string;
  readonly options: ReadonlyMap<string, string>;
  readonly selectedFirst: boolean;
  /**
   * The search above the list; null for the styles, whose seven entries fit on the screen at
   * once, where a search would only push them down and add a stop for the keyboard.
   */
  readonly search: SelectionSearchTexts | null;
}

/** The three selections of the profile: played instruments, sought instruments and music styles. */
export function selectionKinds(l: AppLocalizations): {
  readonly played: SelectionKind;
  readonly desired: SelectionKind;
  readonly styles: SelectionKind;
} {
  const instrumentSearch: SelectionSearchTexts = {
    label: l.selectionSearchInstruments,
    clear: l.selectionSearchClear,
    shown: (count, searching) => l.selectionInstrumentsShown(count, searching),
  };
  return {
    played: {
      row: l.selectionPlayedRow,
      title: l.selectionPlayedTitle,
      emptyText: l.selectionPlayedEmpty,
      options: instrumentCatalog(l),
      selectedFirst: true,
      search: instrumentSearch,
    },
    desired: {
      row: l.selectionDesiredRow,
      title: l.selectionDesiredTitle,
      emptyText: l.selectionDesiredEmpty,
      options: instrumentCatalog(l),
      selectedFirst: true,
      search: instrumentSearch,
    },
    styles: {
      row: l.selectionStylesRow,
      title: l.selectionStylesTitle,
      emptyText: l.selectionStylesEmpty,
      options: musicStyleCatalog(l),
      selectedFirst: false,
      search: null,
    },
  };
}
