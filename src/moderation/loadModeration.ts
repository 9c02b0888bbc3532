import { loadAssetText } from '../host/assets';
import { parseConfusables } from '../shared/confusables';
import { isException } from '../shared/exceptions';
import { Moderation, TermsShapeError } from '../shared/moderation';
import { confusablesAsset, moderationTermsAsset } from '../shared/moderationAsset';

/**
 * The terms shipped with the app, or null when the asset cannot be read or is not JSON. A
 * document of the wrong shape also gives null, but it is a fault of the build and says so as
 * an error in the log, where a missing file is only a debug line.
 */
export async function loadModeration(assetName: string = moderationTermsAsset): Promise<Moderation | null> {
  let text: string;
  let confusables: string;
  try {
    [text, confusables] = await Promise.all([loadAssetText(assetName), loadAssetText(confusablesAsset)]);
  } catch {
    // The asset store fails in its own ways (a missing file, a failed fetch, bad UTF-8);
    // each of them means running without local term checks.
    console.debug('Zelvor could not load the moderation terms.');
    return null;
  }
  try {
    return Moderation.fromJson(text, parseConfusables(confusables));
  } catch (error) {
    if (error instanceof TermsShapeError) {
      console.error(`Zelvor moderation terms have the wrong shape, so no term is checked: ${error.message}.`);
      return null;
    }
    if (!isException(error)) throw error;
    console.debug('Zelvor could not load the moderation terms.');
    return null;
  }
}
