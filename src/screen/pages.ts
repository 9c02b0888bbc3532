/** The pages of the home screen, by their index in the navigation bar. */
export const playPage = 0;
export const matchesPage = 1;
export const profilePage = 2;
