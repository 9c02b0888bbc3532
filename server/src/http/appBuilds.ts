/** One more build of the app that the server can serve beside the base build. */
export interface AppBuildConfig {
  /** The build number the app reports, and the value of its "zelvor_build" cookie. */
  build: number;
  /** The built app (vite's dist folder). */
  appDir: string;
}

/** Set by the browser host once it has installed an update. */
export const buildCookieName = 'zelvor_build';

const buildValue = /^[1-9][0-9]{0,14}$/;

/** The build number that a Cookie header names, or null when it names none or is malformed. */
export function cookieBuild(header: string | undefined): number | null {
  if (header === undefined) return null;
  for (const pair of header.split(';')) {
    const separator = pair.indexOf('=');
    if (separator < 0 || pair.slice(0, separator).trim() !== buildCookieName) continue;
    const value = pair.slice(separator + 1).trim();
    return buildValue.test(value) ? Number(value) : null;
  }
  return null;
}

/**
 * Picks the app folder for a request: the build its cookie names when the server has it, else
 * the base build. The cookie only ever selects among configured folders, never forms a path.
 */
export function appDirSelector(
  baseAppDir: string | null,
  builds: readonly AppBuildConfig[],
): (cookieHeader: string | undefined) => string | null {
  const byBuild = new Map(builds.map((entry) => [entry.build, entry.appDir]));
  return (cookieHeader) => {
    const build = cookieBuild(cookieHeader);
    return (build !== null ? byBuild.get(build) : undefined) ?? baseAppDir;
  };
}
