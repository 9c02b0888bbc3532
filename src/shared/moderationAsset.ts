/** The asset that holds the blocked terms and reserved names shipped with the app. */
export const moderationTermsAsset = 'server/moderation_terms.json';

/** Where the app keeps the part of Unicode's confusables table that it needs. */
export const confusablesAsset = 'moderation/confusables.json';
