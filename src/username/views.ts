// The way out of a refused username, for the pages that show it.
export { UsernameRefusedAction } from './UsernameRefusedAction';
