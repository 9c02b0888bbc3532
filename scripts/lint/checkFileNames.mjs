// Fails when two paths of the repository differ only in case: macOS and Windows keep one of them,
// and an import then finds the other module (a folder counts as much as a file).
import { execFileSync } from 'node:child_process';
import { repositoryRoot } from './importGraph.mjs';

const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
  cwd: repositoryRoot,
  encoding: 'utf8',
})
  .split('\0')
  .filter((path) => path !== '');

// Every file and every folder above it, by its name in lower case.
const spellings = new Map();
for (const path of listed) {
  const parts = path.split('/');
  for (let end = 1; end <= parts.length; end += 1) {
    const prefix = parts.slice(0, end).join('/');
    const key = prefix.toLowerCase();
    if (!spellings.has(key)) spellings.set(key, new Set());
    spellings.get(key).add(prefix);
  }
}

const clashes = [...spellings.values()].filter((names) => names.size > 1).map((names) => [...names].sort());
if (clashes.length > 0) {
  for (const names of clashes) console.error(`File names that differ only in case: ${names.join(' and ')}`);
  process.exit(1);
}
console.log(`No two of ${listed.length} file names differ only in case.`);
