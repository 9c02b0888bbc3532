// The app's import graph as the layer rule and the cycle check both see it: which folder of src/
// a file belongs to, and which file a relative import names.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const sourceRoot = join(repositoryRoot, 'src');

// The host's two implementations are folders of their own: they sit below nothing but `host`.
const nestedUnits = new Set(['host/web', 'host/native']);

/** The folder of src/ that `file` belongs to ("chat", "host/web"), or null outside one. */
export function unitOf(file) {
  const parts = relative(sourceRoot, file).split(sep);
  if (parts[0] === '..' || parts.length < 2) return null;
  const nested = `${parts[0]}/${parts[1]}`;
  return parts.length > 2 && nestedUnits.has(nested) ? nested : parts[0];
}

/** Tests and their helpers may reach anything; the layers bind the code that ships. */
export function isTestCode(file) {
  return (
    /\.test\.tsx?$/.test(file) || file.split(sep).includes('testing') || file.endsWith(`${sep}testSetup.ts`)
  );
}

const candidates = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/** The file a relative import names (the query of `?raw` and the like dropped), or null. */
export function resolveImport(fromFile, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(fromFile), specifier.split('?')[0]);
  for (const suffix of candidates) {
    const path = base + suffix;
    if (existsSync(path) && statSync(path).isFile()) return path;
  }
  // Some imports name the compiled form (`./x.js`) of a TypeScript module.
  const typescript = base.replace(/\.js$/, '.ts');
  return typescript !== base && existsSync(typescript) ? typescript : null;
}

/**
 * Whether `file` is a public module of its folder: `index.ts`, what start-up loads (the state,
 * the frame's parts), or `views.ts`, the views that other folders show in lazily loaded chunks.
 * Apart, the state does not bring those views into the start-up code.
 */
export function isPublicModule(file) {
  return /(^|[/\\])(index|views)\.tsx?$/.test(file) && dirname(file) === join(sourceRoot, unitOf(file) ?? '');
}

/** Every TypeScript file under `dir`. */
export function sourceFiles(dir = sourceRoot) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** What `file` imports of our own files: static, type-only and dynamic imports and re-exports. */
export function importsOf(file) {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles.map(({ fileName }) => resolveImport(file, fileName)).filter((path) => path !== null);
}
