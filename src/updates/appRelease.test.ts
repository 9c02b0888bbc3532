/*
 * Checks which decoded descriptors become a release and which end in "Invalid release". The table
 * tests start from one valid descriptor and change a single key, so the outcome depends on that
 * key alone. Values are given as raw JSON text and go through parseJson, because the spelling of a
 * number counts as well as its value.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../shared/json';
import { AppRelease } from './appRelease';

const server = new URL('https://updates.example:8443/');
const digest = 'ab'.repeat(32);
const valid = `{"version":"1.2.3","version_code":7,"apk_path":"/download/zelvor.apk","sha256":"${digest}","size":1024}`;

/** The valid descriptor with one key replaced by raw JSON text (or removed with undefined). */
function withKey(key: string, raw: string | undefined): string {
  const object = JSON.parse(valid) as Record<string, unknown>;
  // The key first gets a marker string, whose quoted form is then swapped for the raw text. That
  // way 2.0 reaches the parser as written, where JSON.stringify would have shortened the number to
  // 2.
  const marker = '"@@"';
  if (raw === undefined) {
    delete object[key];
    return JSON.stringify(object);
  }
  object[key] = '@@';
  return JSON.stringify(object).replace(marker, raw);
}

describe('AppRelease.parse', () => {
  it('builds the release and resolves the package path against the server', () => {
    const release = AppRelease.parse(parseJson(valid), server);
    expect(release).toEqual(
      new AppRelease('1.2.3', 7, new URL('https://updates.example:8443/download/zelvor.apk'), digest, 1024),
    );
    expect(release.hostDescription()).toEqual({ sha256: digest, build: 7, size: 1024 });
  });

  it('ignores keys it does not know', () => {
    const text = valid.replace('{', '{"notes":"egal","extra":[1,2],');
    expect(AppRelease.parse(parseJson(text), server).versionCode).toBe(7);
  });

  it.each([
    ['version', '"1.2.3-beta.1"'],
    ['version', '"1.2.3+45"'],
    ['version', '"10.20.30-rc-1.x"'],
    ['version', JSON.stringify(`1.2.3-${'a'.repeat(34)}`)], // 40 characters
    ['version_code', '1'],
    ['size', '1'],
    ['size', '314572800'],
  ])('accepts %s = %s', (key, raw) => {
    expect(() => AppRelease.parse(parseJson(withKey(key, raw)), server)).not.toThrow();
  });

  // The rows sit just past each limit: "1.2.3-" has 6 characters, so 35 more make 41. The
  // pattern's \d takes ASCII digits alone, and its $ does not tolerate a trailing line break.
  it.each([
    ['version', '"1.2"'],
    ['version', '"v1.2.3"'],
    ['version', '"1.2.3-"'],
    ['version', '"1.2.3 beta"'],
    ['version', '"1.2.3\\n"'],
    ['version', '"١.٢.٣"'],
    ['version', JSON.stringify(`1.2.3-${'a'.repeat(35)}`)], // 41 characters
    ['version', '123'],
    ['version', undefined],
    ['version_code', '0'],
    ['version_code', '-3'],
    ['version_code', '2.0'],
    ['version_code', '2e0'],
    ['version_code', '"7"'],
    ['version_code', undefined],
    ['apk_path', '"/download/other.apk"'],
    ['apk_path', '"https://updates.example:8443/download/zelvor.apk"'],
    ['apk_path', '"//evil.example/download/zelvor.apk"'],
    ['apk_path', '"download/zelvor.apk"'],
    ['apk_path', undefined],
    ['sha256', JSON.stringify('AB'.repeat(32))],
    ['sha256', JSON.stringify(`${'ab'.repeat(31)}aB`)],
    ['sha256', JSON.stringify('ab'.repeat(31))],
    ['sha256', JSON.stringify(`${'ab'.repeat(32)}0`)],
    ['size', '0'],
    ['size', '314572801'],
    ['size', '1024.0'],
    ['size', 'null'],
  ])('refuses %s = %s', (key, raw) => {
    expect(() => AppRelease.parse(parseJson(withKey(key, raw)), server)).toThrow('Invalid release');
  });

  // These are all valid JSON, so the refusal comes from the object check and not from the parser.
  it.each(['[]', '"release"', '42', 'null'])('refuses a descriptor that is not an object: %s', (text) => {
    expect(() => AppRelease.parse(parseJson(text), server)).toThrow('Invalid release');
  });
});
