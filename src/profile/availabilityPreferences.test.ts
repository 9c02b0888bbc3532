/*
 * Checks how the availability preferences are read from JSON, written back, and loaded and saved
 * through the host channel. Reading is lenient: a bad value falls back to its own default or is
 * dropped, and a document that is no object yields the shared defaults. The writing tests pin the
 * exact text, since key order and map order are part of the format. The host tests install a
 * handler on the channel for each case and remove it afterwards, which the test for an absent
 * handler depends on. Failures there never reach the caller; they show as defaults or false, plus
 * a debug message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException, setHostHandler } from '../host/methodChannel';
import { parseJson } from '../shared/json';
import { AvailabilityPreferences } from './availabilityPreferences';
import { RoundedLocation } from '../shared/roundedLocation';

const channel = 'de.zelvor/preferences';

/**
 * Goes through the project's own parser rather than JSON.parse, which could not tell 3.0 from 3
 * and would move number-like keys to the front of an object.
 */
function read(document: string): AvailabilityPreferences {
  return AvailabilityPreferences.fromJson(parseJson(document));
}

describe('reading the preferences document', () => {
  // The second column is pasted into the document as raw JSON, so '35' is the number 35 and '"30"'
  // is a text. Strings are also needed for spellings such as 3.0, which a JavaScript number would
  // print as 3. A refused value gives the field's default, not the nearest allowed one: hours 6
  // becomes 2, not 5, and a radius of 55 becomes 20, not 50.
  it.each([
    ['radiusKm', 7, 20],
    ['radiusKm', 55, 20],
    ['radiusKm', '20.0', 20],
    ['radiusKm', '35', 35],
    ['radiusKm', 5, 5],
    ['radiusKm', 50, 50],
    ['radiusKm', 0, 20],
    ['radiusKm', '"30"', 20],
    ['hours', 1, 2],
    ['hours', 5, 5],
    ['hours', 6, 2],
    ['hours', '3.0', 2],
    ['hours', '3e0', 2],
    ['hours', 4, 4],
    ['minPlayMinutes', 50, 60],
    ['minPlayMinutes', 300, 300],
    ['minPlayMinutes', 20, 20],
    ['minPlayMinutes', 320, 60],
    ['minPlayMinutes', 0, 60],
    ['minPlayMinutes', 'true', 60],
    ['dismissedAnnouncement', 0, 0],
    ['dismissedAnnouncement', -3, 0],
    ['dismissedAnnouncement', 1, 1],
    ['dismissedAnnouncement', 12345, 12345],
    ['dismissedAnnouncement', '7.5', 0],
  ])('%s written as %s loads as %s', (key, written, expected) => {
    // The cast lets the key from the table pick the field, which the class type does not allow.
    const record = read(`{"${key}":${written}}`) as unknown as Record<string, unknown>;
    expect(record[key]).toBe(expected);
  });

  it('judges every field alone, so one bad value spoils no other', () => {
    const record = read(
      '{"radiusKm":7,"hours":4,"username":42,"notes":"  spielt gern  ","musicStyles":"jazz"}',
    );
    expect(record.radiusKm).toBe(20);
    expect(record.hours).toBe(4);
    expect(record.username).toBe('');
    expect(record.notes).toBe('spielt gern');
    expect([...record.musicStyles]).toEqual([]);
  });

  // The saxophone emoji is one code point but two UTF-16 units, so 200 of them have a length of
  // 400 and still fit. The limit applies to the untrimmed text: a space, 198 letters and a space
  // make 200 and are kept, while 199 letters between spaces make 201 and the whole note is
  // dropped, although it would fit once trimmed.
  it('counts notes in code points before trimming', () => {
    const emoji = '🎷';
    expect(read(JSON.stringify({ notes: emoji.repeat(200) })).notes).toBe(emoji.repeat(200));
    expect(read(JSON.stringify({ notes: emoji.repeat(201) })).notes).toBe('');
    expect(read(JSON.stringify({ notes: 'x'.repeat(201) })).notes).toBe('');
    expect(read(JSON.stringify({ notes: ` ${'x'.repeat(198)} ` })).notes).toBe('x'.repeat(198));
    expect(read(JSON.stringify({ notes: ` ${'x'.repeat(199)} ` })).notes).toBe('');
  });

  it('trims the username', () => {
    expect(read('{"username":"  Jo Ann \\n"}').username).toBe('Jo Ann');
  });

  // The second "guitar" is ignored and the first keeps its place; 3 and null are skipped without
  // losing the entries around them.
  it('keeps the text elements of a set once, in array order', () => {
    const record = read('{"playedInstruments":["guitar","drums","guitar",3,null,"bass"]}');
    expect([...record.playedInstruments]).toEqual(['guitar', 'drums', 'bass']);
  });

  // Read times must be written as plain integers. The quoted number, 1.7e9 and 17.0 are all
  // refused, although 1.7e9 has the same value as the entry that is kept.
  it('keeps only the members of the right type in the maps, in document order', () => {
    const record = read(
      '{"blockedMusicians":{"m1":"Anna","m2":7},"contactLinks":{"x":"y","z":null},' +
        '"readMessages":{"a":1700000000,"b":"1700000000","c":1.7e9,"d":17.0}}',
    );
    expect([...record.blockedMusicians]).toEqual([['m1', 'Anna']]);
    expect([...record.contactLinks]).toEqual([['x', 'y']]);
    expect([...record.readMessages]).toEqual([['a', 1700000000]]);
  });

  // A location counts only on a 500 m grid and with a row and column that are accepted together;
  // otherwise it is null rather than a corrected position.
  it.each([
    ['{}', null],
    ['{"location":{"grid_m":500,"row":11680,"column":26171}}', [11680, 26171]],
    ['{"location":{"grid_m":1000,"row":11680,"column":26171}}', null],
    ['{"location":{"grid_m":500,"row":0,"column":80060}}', null],
    ['{"location":"Berlin"}', null],
  ])('reads the location of %s as %j', (document, expected) => {
    const { location } = read(document);
    expect(location === null ? null : [location.row, location.column]).toEqual(expected);
  });

  it.each([
    ['an older document without the key', '{"username":"Kai"}', []],
    ['a list instead of an object', '{"username":"Kai","playAgainMusicians":["a"]}', []],
    ['a text instead of an object', '{"username":"Kai","playAgainMusicians":"Anna"}', []],
    [
      'members that are no texts',
      '{"username":"Kai","playAgainMusicians":{"a":"Anna","b":2,"c":null}}',
      [['a', 'Anna']],
    ],
  ])('reads "Gerne wieder" from %s without losing the rest', (_name, document, expected) => {
    const record = read(document);
    expect(record.username).toBe('Kai');
    expect([...record.playAgainMusicians]).toEqual(expected);
  });

  // Of m0 to m204 the last five are dropped. The pending reports are capped the other way round
  // and keep their newest entries.
  it('keeps at most 200 musicians on the "Gerne wieder" list, the first ones of the document', () => {
    const members = Object.fromEntries(Array.from({ length: 205 }, (_, i) => [`m${i}`, `Name ${i}`]));
    const record = read(JSON.stringify({ playAgainMusicians: members }));
    expect(record.playAgainMusicians.size).toBe(200);
    expect([...record.playAgainMusicians.keys()].at(-1)).toBe('m199');
  });

  it.each(['[]', 'null', '"text"', '3'])('gives the defaults for the document %s', (document) => {
    // toBe compares identity: these documents return the shared defaults object itself, not an
    // equal copy.
    expect(read(document)).toBe(AvailabilityPreferences.defaults);
  });
});

describe('writing the preferences document', () => {
  // The keys "12" and "3" after "z9" are deliberate: a plain object would list them first, in
  // rising order, so only maps kept as maps all the way survive the round trip.
  const full = new AvailabilityPreferences({
    playedInstruments: new Set(['guitar', 'voice']),
    desiredInstruments: new Set(['drums']),
    musicStyles: new Set(['jazz']),
    username: 'Jo Ann',
    notes: 'Fortgeschritten "gut"',
    location: new RoundedLocation(11680, 26171),
    radiusKm: 35,
    hours: 3,
    blockedMusicians: new Map([
      ['z9', 'Zoe'],
      ['12', 'Zwölf'],
      ['3', 'Drei'],
    ]),
    contactLinks: new Map([['web', 'https://example.org']]),
    readMessages: new Map([['m-1', 1700000000]]),
    minPlayMinutes: 120,
    dismissedAnnouncement: 4,
    playAgainMusicians: new Map([
      ['7', 'Ben'],
      ['a1', 'Anna'],
    ]),
  });

  it('writes the keys in their fixed order, compact', () => {
    // The text has no pendingReports key, because this record has no reports waiting.
    expect(full.toJsonText()).toBe(
      '{"playedInstruments":["guitar","voice"],"desiredInstruments":["drums"],"musicStyles":["jazz"],' +
        '"username":"Jo Ann","notes":"Fortgeschritten \\"gut\\"",' +
        '"location":{"grid_m":500,"row":11680,"column":26171},"radiusKm":35,"hours":3,' +
        '"blockedMusicians":{"z9":"Zoe","12":"Zwölf","3":"Drei"},"contactLinks":{"web":"https://example.org"},' +
        '"readMessages":{"m-1":1700000000},"minPlayMinutes":120,"dismissedAnnouncement":4,' +
        '"playAgainMusicians":{"7":"Ben","a1":"Anna"}}',
    );
  });

  it('leaves the location out when none is set', () => {
    const text = AvailabilityPreferences.defaults.toJsonText();
    expect(text).not.toContain('location');
    expect(read(text)).toEqual(AvailabilityPreferences.defaults);
  });

  it('reads back what it wrote', () => {
    // Comparing the texts makes the order of map entries count as well, which an equality check on
    // maps would ignore.
    const again = read(full.toJsonText());
    expect(again.toJsonText()).toBe(full.toJsonText());
  });

  it('keeps the reports still to be sent, and reads back the sound ones of a damaged list', () => {
    const report = { id: 'r-1', musicianId: 'm-1', musicianName: 'Jan', reason: 'spam', comment: null };
    const withReports = full.copyWith({
      pendingReports: [report, { ...report, id: 'r-2', comment: 'laut' }],
    });
    const text = withReports.toJsonText();
    // The leading comma shows that the key follows others, and a missing comment is written as
    // null instead of being left out.
    expect(text).toMatch(
      /,"pendingReports":\[\{"id":"r-1","musicianId":"m-1","musicianName":"Jan","reason":"spam","comment":null\},/,
    );
    expect(read(text).pendingReports).toEqual(withReports.pendingReports);
    // A damaged entry goes; the others, and the rest of the profile, stay.
    const damaged = text.replace('"musicianId":"m-1"', '"musicianId":7');
    // Replacing a plain string changes only its first occurrence, so just r-1 gets a number as its
    // musician id and r-2 stays intact.
    expect(read(damaged).pendingReports.map((kept) => kept.id)).toEqual(['r-2']);
    expect(read(damaged).username).toBe('Jo Ann');
    expect(read(text.replace(/"pendingReports":\[.*\]/, '"pendingReports":"x"')).pendingReports).toEqual([]);
    // Twenty-five reports shrink to the last 20, r-5 to r-24, so the oldest ones give way.
    const many = Array.from({ length: 25 }, (_, index) => ({ ...report, id: `r-${index}` }));
    const capped = read(full.copyWith({ pendingReports: many }).toJsonText()).pendingReports;
    expect(capped.map((kept) => kept.id)).toEqual(many.slice(5).map((kept) => kept.id));
  });

  it('changes a copy, never the record itself', () => {
    const changed = full.copyWith({ radiusKm: 10, username: 'Neu' });
    expect([changed.radiusKm, changed.username, changed.hours]).toEqual([10, 'Neu', 3]);
    expect([full.radiusKm, full.username]).toEqual([35, 'Jo Ann']);
    // The constructor has to copy the set it is given, or this later change to the source would
    // show up in the record.
    const source = new Set(['a']);
    const record = new AvailabilityPreferences({ musicStyles: source });
    source.add('b');
    expect([...record.musicStyles]).toEqual(['a']);
  });
});

describe('load and save through the host', () => {
  let debug: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Silences the console and records the calls, so the tests can tell a logged failure from a
    // quiet fallback.
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // The handler outlives a single test, so it must be removed or it would answer in the next
    // one.
    setHostHandler(channel, null);
    debug.mockRestore();
  });

  it('loads the stored document, maps in their stored order', async () => {
    setHostHandler(channel, (method) =>
      method === 'read' ? '{"username":"Kai","hours":5,"blockedMusicians":{"b":"B","20":"Z","3":"D"}}' : null,
    );
    // The document has no radius, so that field comes from the defaults, while the keys "20" and
    // "3" stay behind "b" as stored.
    const record = await AvailabilityPreferences.load();
    expect([record.username, record.hours, record.radiusKm]).toEqual(['Kai', 5, 20]);
    expect([...record.blockedMusicians.keys()]).toEqual(['b', '20', '3']);
    expect(debug).not.toHaveBeenCalled();
  });

  // The last column says whether a message is expected. Having no document, or valid JSON of the
  // wrong shape, is quiet; broken JSON, an answer that is no text and a host error are logged. The
  // result is the shared defaults object every time.
  it.each([
    ['no document', () => null, false],
    ['a document that is not an object', () => '[1,2]', false],
    ['a document that is not JSON', () => '{"username":', true],
    ['an answer that is not a text', () => 42, true],
    [
      'a host error',
      () => {
        throw new PlatformException('storage', 'broken');
      },
      true,
    ],
  ])('gives the defaults for %s', async (_name, host, logged) => {
    setHostHandler(channel, host);
    expect(await AvailabilityPreferences.load()).toBe(AvailabilityPreferences.defaults);
    if (logged) expect(debug).toHaveBeenCalledWith('Zelvor could not load availability preferences.');
    else expect(debug).not.toHaveBeenCalled();
  });

  it('gives the defaults when the host lacks the channel', async () => {
    // No handler is set here, so the call itself fails and is treated like any other host error.
    expect(await AvailabilityPreferences.load()).toBe(AvailabilityPreferences.defaults);
    expect(debug).toHaveBeenCalledWith('Zelvor could not load availability preferences.');
  });

  it('writes the whole document and reports whether the host stored it', async () => {
    const written: unknown[] = [];
    setHostHandler(channel, (method, argument) => {
      written.push([method, argument]);
    });
    const record = AvailabilityPreferences.defaults.copyWith({ username: 'Kai' });
    // The handler returns nothing, so success means that the call did not fail, not that the host
    // answered with a value.
    expect(await AvailabilityPreferences.save(record)).toBe(true);
    expect(written).toEqual([['write', record.toJsonText()]]);

    setHostHandler(channel, async () => {
      throw new PlatformException('full');
    });
    // The handler's rejection is caught and reported as false; a caller has to check the result,
    // since save does not throw here.
    expect(await AvailabilityPreferences.save(record)).toBe(false);
    expect(debug).toHaveBeenCalledWith('Zelvor could not save availability preferences.');
  });
});
