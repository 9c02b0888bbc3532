// The link to a page of the server, for the screens that show one.
export { InfoLink } from './InfoLink';
