/** Reads one read-only asset by its name under `assets/`, as bytes. */
export type AssetLoader = (path: string) => Promise<Uint8Array>;

let customLoader: AssetLoader | null = null;

/** Puts `loader` in place of the app's own origin (tests, benchmarks); null restores the origin. */
export function setAssetLoader(loader: AssetLoader | null): void {
  customLoader = loader;
}

/** In the app the assets are served from its own origin, beside its code. */
async function originLoader(path: string): Promise<Uint8Array> {
  const response = await fetch(new URL(`assets/${path}`, document.baseURI));
  if (!response.ok) throw new Error(`Asset ${path} is missing (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Asset names may carry the folder name itself ("assets/certificates/…") or not ("server/…"). */
function assetName(path: string): string {
  return path.startsWith('assets/') ? path.slice('assets/'.length) : path;
}

export async function loadAsset(path: string): Promise<Uint8Array> {
  return (customLoader ?? originLoader)(assetName(path));
}

export async function loadAssetText(path: string): Promise<string> {
  return new TextDecoder('utf-8', { fatal: true }).decode(await loadAsset(path));
}
