/** Height of the bottom navigation bar; the page and the snack bar keep clear of it. */
export const navigationHeight = 72;
