import type * as NodeFs from 'node:fs/promises';
import type * as NodeUrl from 'node:url';

/** Reads one read-only asset by its name under `assets/`, as bytes. */
export type AssetLoader = (path: string) => Promise<Uint8Array>;

let customLoader: AssetLoader | null = null;

export function setAssetLoader(loader: AssetLoader | null): void {
  customLoader = loader;
}

async function defaultLoader(path: string): Promise<Uint8Array> {
  if (typeof window !== 'undefined' && typeof window.fetch === 'function' && typeof process === 'undefined') {
    // In the app the assets are served from its own origin.
    const response = await fetch(new URL(`assets/${path}`, document.baseURI));
    if (!response.ok) throw new Error(`Asset ${path} is missing (${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }
  // Node (tests, the reference server, benchmarks): read from the repository. The module
  // names are built at run time so that the browser bundle never pulls them in.
  const fsName = 'node:fs/promises';
  const urlName = 'node:url';
  const { readFile } = (await import(/* @vite-ignore */ fsName)) as typeof NodeFs;
  const { fileURLToPath } = (await import(/* @vite-ignore */ urlName)) as typeof NodeUrl;
  const file = fileURLToPath(new URL(`../../assets/${path}`, import.meta.url));
  return new Uint8Array(await readFile(file));
}

/** Asset names may carry the folder name itself ("assets/certificates/…") or not ("server/…"). */
function assetName(path: string): string {
  return path.startsWith('assets/') ? path.slice('assets/'.length) : path;
}

export async function loadAsset(path: string): Promise<Uint8Array> {
  return (customLoader ?? defaultLoader)(assetName(path));
}

export async function loadAssetText(path: string): Promise<string> {
  return new TextDecoder('utf-8', { fatal: true }).decode(await loadAsset(path));
}
