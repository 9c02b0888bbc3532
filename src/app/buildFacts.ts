// What the build takes from the app's own code. vite.config.ts loads this module through Vite
// when it builds, so the manifest, the start-up notice and the terms check share the app's
// texts, colours and rules instead of copies of them.
export { webAppManifest, webAppManifestFile } from './webAppManifest';
export { moderationTermsAsset } from '../shared/moderationAsset';
export { shippingProblems } from '../shared/shippedTerms';
export { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
export { startupFailureTexts } from '../startup';
