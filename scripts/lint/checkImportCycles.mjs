// Fails on an import cycle in src/: between files (type-only and dynamic imports count, since
// each ties one module to the other), and between the folders of the code that ships, which the
// layer map of eslint.config.js orders but cannot keep from closing a loop among subsystems.
import { relative, sep } from 'node:path';
import { importsOf, isTestCode, repositoryRoot, sourceFiles, unitOf } from './importGraph.mjs';

/** The strongly connected parts of `graph` with more than one member, or one that imports itself. */
function cycles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  // Iterative Tarjan: the graph is a few hundred files, but recursion depth is not ours to bet on.
  for (const root of graph.keys()) {
    if (index.has(root)) continue;
    const work = [[root, [...(graph.get(root) ?? [])], 0]];
    index.set(root, next);
    low.set(root, next);
    next += 1;
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, targets] = frame;
      if (frame[2] < targets.length) {
        const target = targets[frame[2]];
        frame[2] += 1;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next);
          next += 1;
          stack.push(target);
          onStack.add(target);
          work.push([target, [...(graph.get(target) ?? [])], 0]);
        } else if (onStack.has(target)) {
          low.set(node, Math.min(low.get(node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) !== index.get(node)) continue;
      const members = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        members.push(member);
      } while (member !== node);
      if (members.length > 1 || graph.get(node)?.has(node)) found.push(members.sort());
    }
  }
  return found;
}

function addEdge(graph, from, to) {
  if (!graph.has(from)) graph.set(from, new Set());
  if (!graph.has(to)) graph.set(to, new Set());
  graph.get(from).add(to);
}

const files = new Map();
const folders = new Map();
for (const file of sourceFiles()) {
  const name = relative(repositoryRoot, file).split(sep).join('/');
  if (!files.has(name)) files.set(name, new Set());
  for (const target of importsOf(file)) {
    addEdge(files, name, relative(repositoryRoot, target).split(sep).join('/'));
    const [from, to] = [unitOf(file), unitOf(target)];
    if (!isTestCode(file) && from !== null && to !== null && from !== to) addEdge(folders, from, to);
  }
}

const problems = [
  ...cycles(files).map((members) => `files import each other: ${members.join(', ')}`),
  ...cycles(folders).map((members) => `folders of src/ import each other: ${members.join(', ')}`),
];
if (problems.length > 0) {
  for (const problem of problems) console.error(`Import cycle: ${problem}`);
  process.exit(1);
}
console.log(`No import cycle among ${files.size} files and ${folders.size} folders of src/.`);
