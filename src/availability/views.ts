// The play page, for the pages' frame; it loads with their chunk, not with start-up.
export { PlayPage } from './PlayPage';
