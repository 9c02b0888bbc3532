// Writes assets/moderation/confusables.json, the part of Unicode's confusables table (UTS #39)
// that the reserved-name check needs, and the Latin small capitals, from the copy in the
// system's ICU. Run it again when the
// ICU on the machine brings a newer Unicode:
//   node scripts/confusables/generate.mjs
// It needs a C compiler and ICU's development files (Debian: gcc, libicu-dev).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const target = fileURLToPath(new URL('../../assets/moderation/confusables.json', import.meta.url));

const work = mkdtempSync(join(tmpdir(), 'zelvor-confusables-'));
let output;
try {
  const program = join(work, 'skeletons');
  execFileSync('cc', [join(here, 'skeletons.c'), '-o', program, '-licui18n', '-licuuc'], {
    stdio: 'inherit',
  });
  output = execFileSync(program, { maxBuffer: 64 << 20 }).toString('utf8');
} finally {
  rmSync(work, { recursive: true, force: true });
}

const [skeletonPart, smallCapitalPart] = output.trim().split('\nsmall capitals\n');
const [header, ...lines] = skeletonPart.split('\n');
const unicode = header.replace(/^unicode /, '');
const fromHex = (hex) => String.fromCodePoint(parseInt(hex, 16));
// Names are compared after NFKC and then in NFD: other code points never reach the table.
const kept = (source) => source.normalize('NFKC') === source && source.normalize('NFD') === source;
const prototypes = {};
for (const line of lines) {
  const [source, ...skeleton] = line.split(' ').map(fromHex);
  const prototype = skeleton.join('');
  if (!kept(source)) continue;
  // Reserved names are ASCII; a look-alike of something else can never make one.
  if (!/^[\x20-\x7e]+$/.test(prototype)) continue;
  prototypes[source] = prototype;
}
// A small capital reads as its letter ("ᴀᴅᴍɪɴ"); where the confusables table knows one, its
// prototype stays.
let smallCapitals = 0;
for (const line of smallCapitalPart.trim().split('\n')) {
  const [source, letter] = line.split(' ').map(fromHex);
  if (!kept(source) || source in prototypes) continue;
  prototypes[source] = letter;
  smallCapitals += 1;
}

const document = {
  about: `Unicode ${unicode} confusable prototypes (UTS #39) with an ASCII prototype, for code points that NFKC and NFD keep, and the Latin small capitals that the table leaves out, as their capital letters (by their Unicode names)`,
  prototypes,
};
writeFileSync(target, `${JSON.stringify(document, null, 0)}\n`);
console.log(
  `Zelvor confusables: ${Object.keys(prototypes).length} code points (${smallCapitals} small capitals) from Unicode ${unicode} into ${target}`,
);
