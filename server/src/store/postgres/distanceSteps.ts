import { distanceKmFromChordSq } from '../../domain/grid';

// A match shows its distance rounded to 100 m, and the list orders equal distances by window.
// For the database to order rows exactly as the list does, it compares squared chords with the
// points where the shown distance steps up, found here from the very function that shows it.

/** The shown distance in tenths of a kilometre. */
function shownTenths(chordSq: number): number {
  return Math.round(distanceKmFromChordSq(chordSq) * 10);
}

const bits = new BigInt64Array(1);
const value = new Float64Array(bits.buffer);

/** The least squared chord shown as `tenths` or more, by halving between neighbouring doubles. */
function stepAt(tenths: number): number {
  // Non-negative doubles sort as their bit patterns do; 4 is the longest squared chord.
  value[0] = 0;
  let below = bits[0];
  value[0] = 4;
  let atOrAbove = bits[0];
  while (atOrAbove - below > 1n) {
    bits[0] = (below + atOrAbove) / 2n;
    if (shownTenths(value[0]) >= tenths) atOrAbove = bits[0];
    else below = bits[0];
  }
  bits[0] = atOrAbove;
  return value[0];
}

/** `steps[i]` is the least squared chord shown as (i + 1) tenths of a kilometre or more. */
const steps: number[] = [];

function step(index: number): number {
  while (steps.length <= index) steps.push(stepAt(steps.length + 1));
  return steps[index];
}

/**
 * The squared chords where the shown distance steps up, from 100 m to two steps beyond `km`:
 * the step of a row within `km` is the number of these at or below its squared chord.
 */
export function distanceSteps(km: number): number[] {
  const count = Math.ceil(km * 10) + 2;
  step(count - 1);
  return steps.slice(0, count);
}

/** The least squared chord shown as farther than a row at `chordSq`. */
export function nextStepAfter(chordSq: number): number {
  return step(shownTenths(chordSq));
}
