import type { AppLocalizations } from './appLocalizations';

/**
 * Instrument ids in the order every list shows them: by German label, with the catch-all entry last.
 * Ids travel to the server and into the preferences document, so they never change.
 */
const instrumentIds = [
  'accordion',
  'alphorn',
  'alto_recorder',
  'alto_flute',
  'alto_horn',
  'alto_clarinet',
  'alto_trombone',
  'alto_saxophone',
  'balaban',
  'bansuri',
  'baritone',
  'baritone_saxophone',
  'sackbut',
  'bass',
  'bass_recorder',
  'bass_flute',
  'bass_clarinet',
  'bass_oboe',
  'bass_trombone',
  'bass_saxophone',
  'bass_trumpet',
  'bass_tuba',
  'recorder',
  'bombarde',
  'chalumeau',
  'didgeridoo',
  'dizi',
  'bagpipe',
  'duduk',
  'wind_controller',
  'english_horn',
  'eb_clarinet',
  'euphonium',
  'bassoon',
  'flugelhorn',
  'fujara',
  'voice',
  'guitar',
  'great_bass_recorder',
  'helicon',
  'hulusi',
  'hunting_horn',
  'kaval',
  'kazoo',
  'keyed_bugle',
  'clarinet',
  'piano',
  'contra_alto_clarinet',
  'contrabass_recorder',
  'contrabass_flute',
  'contrabass_clarinet',
  'contrabass_trombone',
  'contrabass_saxophone',
  'contrabass_tuba',
  'contrabassoon',
  'cornet',
  'crumhorn',
  'mellophone',
  'melodica',
  'harmonica',
  'natural_horn',
  'natural_trumpet',
  'ney',
  'oboe',
  'oboe_damore',
  'ocarina',
  'ophicleide',
  'pan_flute',
  'piccolo_flute',
  'piccolo_trumpet',
  'trombone',
  'quena',
  'flute',
  'rackett',
  'rauschpfeife',
  'sarrusophone',
  'saxophone',
  'shawm',
  'drums',
  'conch',
  'shofar',
  'serpent',
  'shakuhachi',
  'sheng',
  'shinobue',
  'bugle',
  'soprano_recorder',
  'sopranino_recorder',
  'sopranino_saxophone',
  'soprano_saxophone',
  'sousaphone',
  'suling',
  'suona',
  'tarogato',
  'tenor_recorder',
  'tenor_horn',
  'tenor_trombone',
  'tenor_saxophone',
  'tin_whistle',
  'traverso',
  'trumpet',
  'tuba',
  'violin',
  'vuvuzela',
  'wagner_tuba',
  'french_horn',
  'cornett',
  'zurna',
  'other_wind',
] as const;

/** `alto_recorder` → `AltoRecorder`. */
type Pascal<S extends string> = S extends `${infer Head}_${infer Tail}`
  ? `${Capitalize<Head>}${Pascal<Tail>}`
  : Capitalize<S>;

/**
 * The catalogue's text of an instrument: `instrument` and its id in PascalCase. The type names
 * the same key, so an id without its text fails to compile.
 */
function labelKey<Id extends string>(id: Id): `instrument${Pascal<Id>}` {
  const pascal = id.replace(/(?:^|_)([a-z])/g, (_, letter: string) => letter.toUpperCase());
  return `instrument${pascal}` as `instrument${Pascal<Id>}`;
}

/** Number of instruments in the catalogue. */
export const instrumentCount = instrumentIds.length;

const catalogs = new WeakMap<AppLocalizations, ReadonlyMap<string, string>>();

/** Instrument id to German label, in display order. The same object is returned for the same catalogue. */
export function instrumentCatalog(l: AppLocalizations): ReadonlyMap<string, string> {
  let catalog = catalogs.get(l);
  if (catalog === undefined) {
    catalog = new Map(instrumentIds.map((id) => [id, l[labelKey(id)]]));
    catalogs.set(l, catalog);
  }
  return catalog;
}
