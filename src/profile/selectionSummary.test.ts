/*
 * Checks how a selection is summed up in a field, how the dialog rows are split, and which texts
 * and options belong to each profile selection. The localizations object and the two catalogue
 * maps are built once and shared, so expected orders and counts come from the real German
 * catalogues.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
import { instrumentCatalog, musicStyleCatalog } from '../l10n/catalogLabels';
import { selectionFieldText, selectionGroups, selectionKinds } from './selectionSummary';

const l = new AppLocalizationsDe();
const instruments = instrumentCatalog(l);
const styles = musicStyleCatalog(l);

describe('selectionFieldText', () => {
  // Labels follow the catalogue, not the order of selection, so rock then brass reads "Blasmusik,
  // Rock". "polka" has no catalogue entry: it is skipped beside "rock", and alone it leaves the
  // empty text.
  it.each([
    [[], 'Musikstile auswählen'],
    [['rock', 'brass'], 'Blasmusik, Rock'],
    [['rock', 'polka'], 'Rock'],
    [['polka'], 'Musikstile auswählen'],
  ])('shows %j in catalogue order', (selected, text) => {
    expect(selectionFieldText(new Set(selected), styles, 'Musikstile auswählen')).toBe(text);
  });
});

describe('selectionGroups', () => {
  it('puts the selected instruments first, then a divider and the rest', () => {
    const groups = selectionGroups(instruments, new Set(['violin', 'guitar', 'theremin']), true);
    expect(groups.first).toEqual([
      ['guitar', 'Gitarre'],
      ['violin', 'Violine'],
    ]);
    // 109 catalogue entries minus the two moved to the front; "theremin" is not in the catalogue
    // and so lands in neither group. Adding an instrument changes this count and the 109 below.
    expect(groups.second).toHaveLength(107);
    expect(groups.second.some(([id]) => id === 'guitar' || id === 'violin')).toBe(false);
    expect(groups.divider).toBe(true);
  });

  it('shows no divider when nothing is selected', () => {
    const groups = selectionGroups(instruments, new Set(), true);
    expect(groups.first).toEqual([]);
    expect(groups.second).toHaveLength(109);
    expect(groups.divider).toBe(false);
  });

  it('keeps the catalogue order when selected entries do not go first', () => {
    const groups = selectionGroups(styles, new Set(['rock']), false);
    expect(groups.first).toEqual([]);
    expect(groups.second.map(([id]) => id)).toEqual([...styles.keys()]);
    expect(groups.divider).toBe(false);
  });
});

describe('selectionKinds', () => {
  it('pairs each profile selection with its texts and options', () => {
    const kinds = selectionKinds(l);
    expect(kinds.played).toMatchObject({
      row: 'Meine Instrumente',
      title: 'Was spielst du?',
      emptyText: 'Instrumente auswählen',
      selectedFirst: true,
    });
    expect(kinds.desired).toMatchObject({ emptyText: 'Alle Instrumente', selectedFirst: true });
    expect(kinds.styles).toMatchObject({ row: 'Musikstile', options: styles, selectedFirst: false });
    // Identity, not equality: `instrumentCatalog` has to return the same map when called again
    // with the same `l`.
    expect(kinds.played.options).toBe(instruments);
  });
});
