/** The asset that holds the blocked terms and reserved names shipped with the app. */
export const moderationTermsAsset = 'server/moderation_terms.json';
