import type { AppLocalizations, AppLocalizationsText } from '../l10n/appLocalizations';

/** Music style ids in display order; they travel to the server and into the preferences document. */
const styleEntries: readonly (readonly [string, AppLocalizationsText])[] = [
  ['brass', 'styleBrass'],
  ['jazz', 'styleJazz'],
  ['classical', 'styleClassical'],
  ['oberkrainer', 'styleOberkrainer'],
  ['pop', 'stylePop'],
  ['rock', 'styleRock'],
  ['folk', 'styleFolk'],
];

const catalogs = new WeakMap<AppLocalizations, ReadonlyMap<string, string>>();

/** Music style id to German label, in display order. The same object is returned for the same catalogue. */
export function musicStyleCatalog(l: AppLocalizations): ReadonlyMap<string, string> {
  let catalog = catalogs.get(l);
  if (catalog === undefined) {
    catalog = new Map(styleEntries.map(([id, key]) => [id, l[key]]));
    catalogs.set(l, catalog);
  }
  return catalog;
}
