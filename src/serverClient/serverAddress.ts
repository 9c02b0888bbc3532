import { FormatException } from '../shared/exceptions';

const ownPagePattern = /^\/(info|download)\/(?:#([A-Za-z0-9_-]{1,40}))?$/;

function hasQuery(url: URL): boolean {
  return url.search !== '' || url.href.split('#')[0].includes('?');
}

function hasFragment(url: URL): boolean {
  return url.hash !== '' || url.href.includes('#');
}

/** `server` itself when it is a bare HTTPS origin; a format failure otherwise. */
export function validateServer(server: URL): URL {
  const acceptable =
    server.host !== '' &&
    server.username === '' &&
    server.password === '' &&
    !hasQuery(server) &&
    !hasFragment(server) &&
    (server.pathname === '' || server.pathname === '/') &&
    server.protocol === 'https:';
  if (!acceptable) throw new FormatException('Zelvor requires an HTTPS server address');
  return server;
}

/** The server's own web pages, for the links of the setup, the profile and announcements. */
export class ServerPages {
  /** `server` is any address on the server; only its origin counts. */
  constructor(private readonly server: URL) {}

  /** The server's information page, scrolled to `fragment`. */
  infoPage(fragment: string): URL | null {
    return this.page('/info/', fragment);
  }

  /** The server's download page, for sharing the app. */
  get downloadPage(): URL | null {
    return this.page('/download/');
  }

  /** The address an announcement links to, or null unless it is one of the server's own pages. */
  ownPage(linkPath: string | null | undefined): URL | null {
    if (linkPath === null || linkPath === undefined) return null;
    const match = ownPagePattern.exec(linkPath);
    if (!match) return null;
    return this.page(`/${match[1]}/`, match[2]);
  }

  private page(path: string, fragment?: string): URL | null {
    if (this.server.protocol !== 'https:') return null;
    const url = new URL(path, this.server.origin);
    if (fragment !== undefined && fragment !== '') url.hash = fragment;
    return url;
  }
}
