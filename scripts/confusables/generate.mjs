// Writes assets/moderation/confusables.json, the part of Unicode's confusables table (UTS #39)
// that the reserved-name check needs, from the copy in the system's ICU. Run it again when the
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

const [header, ...lines] = output.trim().split('\n');
const unicode = header.replace(/^unicode /, '');
const fromHex = (hex) => String.fromCodePoint(parseInt(hex, 16));
const prototypes = {};
for (const line of lines) {
  const [source, ...skeleton] = line.split(' ').map(fromHex);
  const prototype = skeleton.join('');
  // Names are compared after NFKC and then in NFD: other code points never reach the table.
  if (source.normalize('NFKC') !== source || source.normalize('NFD') !== source) continue;
  // Reserved names are ASCII; a look-alike of something else can never make one.
  if (!/^[\x20-\x7e]+$/.test(prototype)) continue;
  prototypes[source] = prototype;
}

const document = {
  about: `Unicode ${unicode} confusable prototypes (UTS #39) with an ASCII prototype, for code points that NFKC and NFD keep`,
  prototypes,
};
writeFileSync(target, `${JSON.stringify(document, null, 0)}\n`);
console.log(
  `Zelvor confusables: ${Object.keys(prototypes).length} code points from Unicode ${unicode} into ${target}`,
);
