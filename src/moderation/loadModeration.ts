import { loadAssetText } from '../host/assets';
import { parseConfusables } from '../shared/confusables';
import { isException } from '../shared/exceptions';
import { Moderation, TermsShapeError } from '../shared/moderation';
import { confusablesAsset, moderationTermsAsset } from '../shared/moderationAsset';

/** What loading the shipped terms gave: the rules, or none and whether the build is at fault. */
export interface ModerationLoad {
  readonly moderation: Moderation | null;
  /**
   * The document arrived but has the wrong shape: a fault of the build, which loading again
   * cannot mend, unlike a file that could not be fetched.
   */
  readonly wrongShape: boolean;
}

/**
 * The terms shipped with the app. A document that cannot be read or is not JSON gives none
 * with a debug line; one of the wrong shape gives none too, but says so as an error.
 */
export async function loadModerationTerms(assetName: string = moderationTermsAsset): Promise<ModerationLoad> {
  let text: string;
  let confusables: string;
  try {
    [text, confusables] = await Promise.all([loadAssetText(assetName), loadAssetText(confusablesAsset)]);
  } catch {
    // The asset store fails in its own ways (a missing file, a failed fetch, bad UTF-8);
    // each of them means running without local term checks.
    console.debug('Zelvor could not load the moderation terms.');
    return { moderation: null, wrongShape: false };
  }
  try {
    return { moderation: Moderation.fromJson(text, parseConfusables(confusables)), wrongShape: false };
  } catch (error) {
    if (error instanceof TermsShapeError) {
      console.error(`Zelvor moderation terms have the wrong shape, so no term is checked: ${error.message}.`);
      return { moderation: null, wrongShape: true };
    }
    if (!isException(error)) throw error;
    console.debug('Zelvor could not load the moderation terms.');
    return { moderation: null, wrongShape: false };
  }
}

/** The terms shipped with the app, or null when they cannot be loaded or have the wrong shape. */
export async function loadModeration(assetName: string = moderationTermsAsset): Promise<Moderation | null> {
  return (await loadModerationTerms(assetName)).moderation;
}
