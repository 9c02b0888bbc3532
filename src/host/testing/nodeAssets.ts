import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { AssetLoader } from '../assets';

/** The assets as a Node process finds them: in the repository (tests, benchmarks). */
export const nodeAssetLoader: AssetLoader = async (path) =>
  new Uint8Array(await readFile(fileURLToPath(new URL(`../../../assets/${path}`, import.meta.url))));
