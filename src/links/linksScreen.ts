import type { SharedLinks } from './sharedLinks';

/** What the views of the server's own pages read of the home screen. */
export interface LinksScreen {
  readonly links: SharedLinks;
}
