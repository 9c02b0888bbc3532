/*
 * Checks the instrument and style catalogues that pair ids with German labels, and the summary
 * line built from a selection. Rules that hold for both catalogues run once for each through
 * describe.each, and the later groups test order, single labels and the summary. All of them use
 * one message catalogue, which the test for the reused map depends on.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsDe } from './appLocalizationsDe';
import { instrumentCatalog, instrumentCount, musicStyleCatalog, selectionSummary } from './catalogLabels';

const l = new AppLocalizationsDe();

// The counts are fixed numbers, so an entry lost or added by accident shows up.
describe.each([
  ['instrumentCatalog', instrumentCatalog(l), 109],
  ['musicStyleCatalog', musicStyleCatalog(l), 7],
])('%s', (_name, catalog, count) => {
  it('has the expected number of entries with lower-case ASCII ids', () => {
    expect(catalog.size).toBe(count);
    // An id starts with a letter and may then hold digits and underscores, as in 'oboe_damore'.
    for (const id of catalog.keys()) expect(id).toMatch(/^[a-z][a-z0-9_]*$/);
  });

  it('has a distinct, non-empty label for every id', () => {
    const labels = [...catalog.values()];
    for (const label of labels) expect(label.trim()).not.toBe('');
    // A Set drops duplicates, so two ids with the same label would make it smaller than the list.
    expect(new Set(labels).size).toBe(labels.length);
  });
});

describe('instrumentCatalog', () => {
  const catalog = instrumentCatalog(l);

  it('lists the instruments by German label with the catch-all entry last', () => {
    const entries = [...catalog];
    expect(entries[0]).toEqual(['accordion', 'Akkordeon']);
    expect(entries.at(-1)).toEqual(['other_wind', 'Sonstiges Blasinstrument']);
    // The German collator places ü beside u, which a plain sort by character code would not. The
    // catch-all entry is left out because it stands last regardless of its label.
    const sorted = entries
      .slice(0, -1)
      .map(([, label]) => label)
      .sort(new Intl.Collator('de').compare);
    expect(entries.slice(0, -1).map(([, label]) => label)).toEqual(sorted);
    expect(instrumentCount).toBe(catalog.size);
  });

  it.each([
    ['oboe_damore', 'Oboe d’amore'],
    ['tarogato', 'Tárogató'],
    ['sackbut', 'Barockposaune'],
    ['wind_controller', 'Elektronisches Blasinstrument'],
    ['great_bass_recorder', 'Großbassblockflöte'],
  ])('labels %s as %s', (id, label) => {
    expect(catalog.get(id)).toBe(label);
  });

  it('returns the same map for the same message catalogue', () => {
    // toBe compares identity, so an equal but newly built map would fail.
    expect(instrumentCatalog(l)).toBe(catalog);
  });
});

describe('musicStyleCatalog', () => {
  it('lists the styles in their fixed order', () => {
    // Spreading the map keeps its insertion order, so this comparison checks the order as well as
    // the labels.
    expect([...musicStyleCatalog(l)]).toEqual([
      ['brass', 'Blasmusik'],
      ['jazz', 'Jazz'],
      ['classical', 'Klassik'],
      ['oberkrainer', 'Oberkrainer'],
      ['pop', 'Pop'],
      ['rock', 'Rock'],
      ['folk', 'Volksmusik'],
    ]);
  });
});

describe('selectionSummary', () => {
  // A Set keeps the order of insertion, so 'violin' before 'accordion' must stay that way in the
  // text. An id without a label appears as itself instead of vanishing.
  it.each([
    ['nothing selected', [], 'Instrumente auswählen'],
    ['one instrument', ['guitar'], 'Gitarre'],
    ['the selection order, not the catalogue order', ['violin', 'accordion'], 'Violine · Akkordeon'],
    ['an unknown id as itself', ['guitar', 'theremin'], 'Gitarre · theremin'],
    ['only unknown ids', ['theremin'], 'theremin'],
  ])('shows %s', (_case, selected, text) => {
    expect(selectionSummary(new Set(selected), instrumentCatalog(l), 'Instrumente auswählen')).toBe(text);
  });
});
