// The server's own pages, opened outside the app, and sharing the app's download page.
export { AppSharing } from './appSharing';
export { InfoLink } from './InfoLink';
export type { LinksScreen } from './linksScreen';
export { SharedLinks } from './sharedLinks';
