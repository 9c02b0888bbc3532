/*
 * Runs the label search at two levels: single pairs of label and query go through folding and
 * matching, then an index over the German instrument catalogue is filtered with typed texts. The
 * catalogue is spread into an array once, and that same array both fills the index and serves as
 * the group to filter.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
import { instrumentCatalog } from '../l10n/catalogLabels';
import { OptionIndex, matchesQuery, searchForms, searchQuery } from './selectionSearch';

const instruments = [...instrumentCatalog(new AppLocalizationsDe())];

/**
 * Either form may match: "flote" is not inside the spelt form "floete" but is inside the plain
 * form "flote".
 */
function matches(label: string, query: string): boolean {
  return matchesQuery(searchForms(label), searchQuery(query));
}

describe('matchesQuery', () => {
  // The false rows mark the limits: "Maße" folds to "masse", which does not contain "mase", and "
  // - " folds to nothing, so it counts as blank.
  it.each([
    ['Flöte', 'floete', true],
    ['Flöte', 'flote', true],
    ['Flöte', 'FLÖTE', true],
    ['Flöte', 'flo\u0308te', true],
    ['Querflöte', 'erflöte', true],
    ['Schlagzeug', 'schlag', true],
    ['Schlagzeug', 'zeug', true],
    ['Schlagzeug', ' Schlag ', true],
    ['Quena', 'ena', true],
    ['Tárogató', 'tarogato', true],
    ['Oboe d’amore', "oboe d'amore", true],
    ['Oboe d’amore', 'oboedamore', true],
    ['Tin Whistle', 'tin-whistle', true],
    ['Maße', 'MASSE', true],
    ['Maße', 'mase', false],
    ['Gitarre', 'gitarren', false],
    ['Flöte', 'flaete', false],
    ['Violine', 'geige', false],
    ['Tuba', '', true],
    ['Tuba', ' - ', true],
  ])('%s for %j: %s', (label, query, expected) => {
    expect(matches(label, query)).toBe(expected);
  });
});

describe('OptionIndex', () => {
  const index = new OptionIndex(instruments);
  const labels = (query: string) => index.filter(instruments, searchQuery(query)).map(([, label]) => label);

  it('finds the instruments of the catalogue inside their names, in catalogue order', () => {
    expect(labels('schlag')).toEqual(['Schlagzeug']);
    expect(labels('floete')).toEqual(labels('flöte'));
    expect(labels('floete')).toContain('Querflöte');
    expect(labels('floete')).toContain('Altblockflöte');
    expect(labels('floete').every((label) => label.includes('flöte') || label.includes('Flöte'))).toBe(true);
    // The expected list is derived from the catalogue, so it also pins the order.
    const saxophones = labels('saxofon');
    expect(saxophones).toEqual(
      instruments.map(([, label]) => label).filter((label) => /saxofon/i.test(label)),
    );
  });

  it('keeps the whole group for a blank query and gives nothing for a text no label holds', () => {
    // `toBe` demands the very same array, not an equal copy.
    expect(index.filter(instruments, searchQuery('   '))).toBe(instruments);
    expect(labels('xylofonfloete')).toEqual([]);
  });
});
