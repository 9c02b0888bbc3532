import { isException } from './exceptions';
import { parseJson } from './json';
import { Moderation, TermsShapeError, termLists, termsDocument } from './moderation';

/**
 * What is wrong with a terms document for shipping with the app, or nothing: beyond the shape,
 * every entry a non-empty text in base form, and at least one blocked term in each term list
 * (an empty list checks nothing). The build refuses a document with problems; the app itself
 * never needs this.
 */
export function shippingProblems(text: string): string[] {
  let document: Record<(typeof termLists)[number], unknown[]>;
  try {
    document = termsDocument(parseJson(text));
  } catch (error) {
    if (error instanceof TermsShapeError) return [error.message];
    if (isException(error)) return [`Not JSON: ${error.message}`];
    throw error;
  }
  const problems: string[] = [];
  for (const key of termLists) {
    const list = document[key];
    if (key !== 'reserved' && list.length === 0) problems.push(`The list "${key}" holds no term`);
    list.forEach((entry, index) => {
      if (typeof entry !== 'string' || entry === '') {
        problems.push(`Entry ${index} of "${key}" is not a non-empty text`);
      } else if (Moderation.base(entry) !== entry) {
        problems.push(`Entry ${index} of "${key}" is not in base form: ${entry}`);
      }
    });
  }
  return problems;
}
