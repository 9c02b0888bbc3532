/** The name under which the start-up guard of a built page offers its failure notice. */
export const startupFailureGlobal = 'zelvorStartupFailure';
