// Times containsBlockedTerm with the shipped terms: the median for everyday chat texts, and the
// slowest of a set of hostile texts of up to 1,000 characters.
import { performance } from 'node:perf_hooks';
import { setAssetLoader } from '../src/host/assets';
import { nodeAssetLoader } from '../src/host/testing/nodeAssets';
import { loadModeration } from '../src/moderation';
import type { Moderation } from '../src/shared/moderation';

const maxLength = 1000;

function fit(text: string): string {
  return text.repeat(Math.ceil(maxLength / text.length)).slice(0, maxLength);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median and slowest time of one call in milliseconds, over repeated calls after a warm-up. */
function timeCall(moderation: Moderation, text: string, rounds: number): { median: number; max: number } {
  for (let i = 0; i < 20; i += 1) moderation.containsBlockedTerm(text);
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    moderation.containsBlockedTerm(text);
    samples.push(performance.now() - start);
  }
  return { median: median(samples), max: Math.max(...samples) };
}

function hostileTexts(): Map<string, string> {
  const texts = new Map<string, string>();
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789äöüß@$';
  for (const c of alphabet) {
    texts.set(`run of ${c}`, c.repeat(maxLength));
    texts.set(`spelled ${c}`, fit(`${c} `));
    texts.set(`dotted ${c}`, fit(`${c}.`));
  }
  texts.set('spelled alphabet', fit('a b c d e f g h i j k l m n o p q r s t u v w x y z '));
  texts.set('separator noise', fit('-.,;:!?*#+~ _/\\|'));
  texts.set('separators between letters', fit('f-u.c_x!?'));
  texts.set('letters and noise', fit('a!b?c#d$e%'));
  texts.set('two-letter pieces', fit('ab cd ef '));
  texts.set('term prefixes', fit('fuc nigge arschloc hurenso wichse '));
  texts.set('term prefix runs', fit('ffffuuuuccc '));
  texts.set('almost a word', fit('schlamp '));
  texts.set('emoji', fit('🎸🎷'));
  texts.set('umlauts', fit('äöüÄÖÜß'));
  texts.set('digits', fit('0123456789'));
  for (let i = 0; i < 40; i += 1) {
    let text = '';
    let seed = i * 7919 + 17;
    while (text.length < maxLength) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      text += 'aeiouhnrstck .-'[seed % 15];
    }
    texts.set(`random ${i}`, text);
  }
  return texts;
}

const everyday = fit(
  'Hallo! Ich spiele seit zwölf Jahren E-Bass, meistens Funk, Soul und ein bisschen Jazz. ' +
    'Heute Abend hätte ich ab 19 Uhr Zeit, der Proberaum in der Nähe vom Bahnhof ist frei. ' +
    'Hast du Lust auf eine Session? Schlagzeug steht dort, Verstärker bringe ich mit. ',
);

setAssetLoader(nodeAssetLoader);
const moderation = await loadModeration();
if (!moderation) throw new Error('The moderation terms asset could not be loaded');

const typical = timeCall(moderation, everyday, 2000).median;
console.log(
  `typical chat text (${everyday.length} chars): median ${(typical * 1000).toFixed(1)} µs (target < 200 µs)`,
);

let worstName = '';
let worst = { median: 0, max: 0 };
const texts = hostileTexts();
for (const [name, text] of texts) {
  const time = timeCall(moderation, text, 20);
  if (time.median > worst.median) {
    worst = time;
    worstName = name;
  }
}
console.log(
  `worst of ${texts.size} hostile texts: "${worstName}", median ${worst.median.toFixed(3)} ms, ` +
    `slowest call ${worst.max.toFixed(3)} ms (target < 20 ms)`,
);
if (typical >= 0.2 || worst.median >= 20) process.exitCode = 1;
