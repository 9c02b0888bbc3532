// The server's own pages, opened outside the app, and sharing the app's download page.
export type { LinksScreen } from './linksScreen';
export { AppSharing } from './appSharing';
export { SharedLinks } from './sharedLinks';
