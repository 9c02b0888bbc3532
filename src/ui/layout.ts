/**
 * Height of the bottom navigation bar, a CSS length: 72 px at the normal text size, and taller
 * by as much as its labels grow. The page and the snack bar keep clear of it.
 */
export const navigationHeight = 'calc(54px + 1.125rem)';
