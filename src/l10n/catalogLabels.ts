import { instrumentIds, musicStyleIds } from '../shared/catalogIds';
import type { AppLocalizations } from './appLocalizations';
import { catalogNames } from './catalogNamesDe';

/** `alto_recorder` → `AltoRecorder`. */
type Pascal<S extends string> = S extends `${infer Head}_${infer Tail}`
  ? `${Capitalize<Head>}${Pascal<Tail>}`
  : Capitalize<S>;

function pascal(id: string): string {
  return id.replace(/(?:^|_)([a-z])/g, (_, letter: string) => letter.toUpperCase());
}

/**
 * The catalogue's text of an instrument: `instrument` and its id in PascalCase. The type names
 * the same key, so an id without its text fails to compile.
 */
function instrumentKey<Id extends string>(id: Id): `instrument${Pascal<Id>}` {
  return `instrument${pascal(id)}` as `instrument${Pascal<Id>}`;
}

/** The same for a music style: `style` and its id in PascalCase. */
function styleKey<Id extends string>(id: Id): `style${Pascal<Id>}` {
  return `style${pascal(id)}` as `style${Pascal<Id>}`;
}

/** Number of instruments in the catalogue. */
export const instrumentCount = instrumentIds.length;

const instruments = new WeakMap<AppLocalizations, ReadonlyMap<string, string>>();
const styles = new WeakMap<AppLocalizations, ReadonlyMap<string, string>>();

/** Instrument id to German label, in display order. The same object is returned for the same catalogue. */
export function instrumentCatalog(l: AppLocalizations): ReadonlyMap<string, string> {
  let catalog = instruments.get(l);
  if (catalog === undefined) {
    catalog = new Map(instrumentIds.map((id) => [id, catalogNames[instrumentKey(id)]]));
    instruments.set(l, catalog);
  }
  return catalog;
}

/** Music style id to German label, in display order. The same object is returned for the same catalogue. */
export function musicStyleCatalog(l: AppLocalizations): ReadonlyMap<string, string> {
  let catalog = styles.get(l);
  if (catalog === undefined) {
    catalog = new Map(musicStyleIds.map((id) => [id, catalogNames[styleKey(id)]]));
    styles.set(l, catalog);
  }
  return catalog;
}

/**
 * A selection as one line: the labels in the selection's own order, joined by " · ".
 * Ids the catalogue lacks (stored by an older or newer app) are shown as they are rather than dropped.
 */
export function selectionSummary(
  selected: Iterable<string>,
  options: ReadonlyMap<string, string>,
  emptyText: string,
): string {
  const labels = Array.from(selected, (id) => options.get(id) ?? id);
  return labels.length === 0 ? emptyText : labels.join(' · ');
}
