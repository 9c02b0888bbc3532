import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { confusablesAsset, parseConfusables } from '../../../src/shared/confusables';
import { Moderation } from '../../../src/shared/moderation';
import type { ModerationRules } from './moderation';

/** The app's own moderation rules over the terms file in `assetsDir`. */
export async function loadAppModeration(assetsDir: string): Promise<ModerationRules> {
  const text = await readFile(join(assetsDir, 'server', 'moderation_terms.json'), 'utf8');
  const confusables = await readFile(join(assetsDir, ...confusablesAsset.split('/')), 'utf8');
  const moderation = Moderation.fromJson(text, parseConfusables(confusables));
  return {
    containsBlockedTerm: (value) => moderation.containsBlockedTerm(value),
    usernameAllowed: (name) => moderation.usernameAllowed(name),
    usernameFormatValid: (name) => Moderation.usernameFormatValid(name),
  };
}
