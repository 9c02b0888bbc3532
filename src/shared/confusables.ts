import { FormatException } from './exceptions';
import { isJsonObject, parseJson } from './json';
import { confusablesAsset } from './moderationAsset';

export { confusablesAsset };

/** Code point to its prototype: the text it is confusable with (UTS #39). */
export type ConfusablePrototypes = ReadonlyMap<string, string>;

/** Reads the table document; a document of another shape is a FormatException. */
export function parseConfusables(text: string): ConfusablePrototypes {
  const document = parseJson(text);
  const prototypes = isJsonObject(document) ? document.prototypes : undefined;
  if (!isJsonObject(prototypes)) throw new FormatException('The confusables table has no prototypes');
  const table = new Map<string, string>();
  for (const [source, prototype] of Object.entries(prototypes)) {
    if (typeof prototype === 'string') table.set(source, prototype);
  }
  return table;
}

const marks = /\p{Mn}/gu;
const ignorable = /\p{Default_Ignorable_Code_Point}/gu;

/**
 * The confusable skeleton of a text (UTS #39): NFD, code points that show as nothing left out,
 * each other one replaced by its prototype, NFD again. Nonspacing marks are then left out as
 * well, so that a mark on a look-alike (the dot of "İ") does not make it another name.
 */
export function skeleton(text: string, prototypes: ConfusablePrototypes): string {
  let mapped = '';
  for (const unit of text.normalize('NFD').replace(ignorable, '')) mapped += prototypes.get(unit) ?? unit;
  return mapped.normalize('NFD').replace(marks, '');
}

/**
 * The skeleton of a name compared without case. The table maps a capital I to l and leaves a
 * small i as it is, so both are written l; a second pass maps what lower-casing made (a capital
 * M becomes m, whose prototype is rn; a small capital becomes its small letter).
 */
export function caselessSkeleton(text: string, prototypes: ConfusablePrototypes): string {
  return skeleton(skeleton(text, prototypes).toLowerCase(), prototypes).replace(/i/g, 'l');
}
