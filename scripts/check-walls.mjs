// The walls between the parts of src/ (the README's layout section): a file imports its own part and the
// parts listed for it, and no import cycle runs through src/, type imports included. Run by npm run lint.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Part (a folder, or one file of a composition root) -> the parts it may import besides itself.
const kWalls = {
  'src/common': [],
  'src/companion': ['src/common'],
  'src/dev': ['*'],
  'src/host/platform': ['src/common'],
  'src/host/drive': ['src/common', 'src/host/platform'],
  'src/host/pairing': ['src/common', 'src/host/platform'],
  'src/host/thumbnails': ['src/common', 'src/host/platform'],
  'src/host/updates': ['src/common', 'src/host/platform'],
  'src/host/device': ['src/common', 'src/host/platform'],
  'src/host/state': ['src/common', 'src/host/platform', 'src/host/drive', 'src/host/thumbnails'],
  'src/host/server': ['src/common', 'src/host/platform', 'src/host/state', 'src/host/thumbnails'],
  'src/host/host.ts': ['src/common', 'src/host'],
  'src/host/main.ts': ['src/common', 'src/host'],
  'src/ui/shell': ['src/common'],
  'src/ui/controls': ['src/common', 'src/ui/shell'],
  'src/ui/media': ['src/common'],
  'src/ui/screens': ['src/common', 'src/ui/shell', 'src/ui/controls', 'src/ui/media'],
  'src/ui/main.tsx': ['src/common', 'src/ui'],
};
/**
 * Longest first, so that partOf finds the inner part if one ever lies inside another.
 */
const kParts = Object.keys(kWalls).sort((a, b) => b.length - a.length);

/**
 * Equality serves the one-file parts; the added slash keeps src/ui/shell from also claiming a
 * sibling such as src/ui/shell-old.
 */
const within = (path, folder) => path === folder || path.startsWith(`${folder}/`);
const partOf = (path) => kParts.find((part) => within(path, part));

/**
 * Paths are joined with posix so that they match the keys of kWalls and the import targets on
 * Windows too.
 */
function sources(dir) {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = posix.join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(ts|tsx|mts)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

const files = sources('src');
const known = new Set(files);
const problems = [];
const graph = new Map();
for (const file of files) {
  const part = partOf(file);
  const edges = new Set();
  graph.set(file, edges);
  if (!part) {
    problems.push(`${file}: in no part; give its folder a line in scripts/check-walls.mjs and the README`);
    continue;
  }
  // Reads the imports from the text alone, without resolving them or checking types.
  const { importedFiles } = ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, true);
  for (const { fileName } of importedFiles) {
    if (!fileName.startsWith('.')) continue;
    // From src/ui/media/a.ts, '../shell/b.ts' becomes src/ui/shell/b.ts, which is neither in
    // src/ui/media nor in src/common, so it is reported.
    const target = posix.normalize(posix.join(posix.dirname(file), fileName));
    // Edges lead only to listed files, so each target has its own entry in the graph. The wall
    // check below still covers targets that are not listed.
    if (known.has(target)) edges.add(target);
    const allowed = kWalls[part];
    if (within(target, part) || allowed.includes('*') || allowed.some((other) => within(target, other)))
      continue;
    const may = allowed.length > 0 ? allowed.map((p) => p.replace(/^src\//, '')).join(', ') : 'nothing else';
    problems.push(`${file} imports ${target}: ${part.replace(/^src\//, '')} may import ${may}`);
  }
}

// Import cycles: strongly connected groups of files (Tarjan), each reported once along one of its loops.
let counter = 0;
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
/**
 * index holds the order of first visits, low the earliest index found to be reachable through
 * files still on the stack. Files already popped belong to a finished group and must not lower it.
 */
function visit(file) {
  index.set(file, counter);
  low.set(file, counter++);
  stack.push(file);
  onStack.add(file);
  for (const next of graph.get(file) ?? []) {
    if (!index.has(next)) {
      visit(next);
      low.set(file, Math.min(low.get(file), low.get(next)));
    } else if (onStack.has(next)) low.set(file, Math.min(low.get(file), index.get(next)));
  }
  // Only the first visited file of a group keeps low equal to its index; everything above it on
  // the stack is the rest of that group.
  if (low.get(file) !== index.get(file)) return;
  const group = [];
  let member;
  do {
    member = stack.pop();
    onStack.delete(member);
    group.push(member);
  } while (member !== file);
  // A group of one file is a cycle only if the file imports itself.
  if (group.length > 1 || graph.get(file)?.has(file))
    problems.push(`import cycle: ${loopThrough(file, new Set(group))}`);
}
// The shortest loop from a file of the group back to itself.
function loopThrough(start, group) {
  // Breadth first, with parent recording how each file was reached: for a -> b -> c -> a, meeting
  // a again from c walks back c, b, a and prints the whole loop.
  const parent = new Map([[start, null]]);
  const queue = [start];
  // The loop also takes in the files pushed to the queue while it runs.
  for (const at of queue) {
    for (const next of graph.get(at)) {
      if (next === start) {
        const chain = [];
        for (let back = at; back !== null; back = parent.get(back)) chain.unshift(back);
        return [...chain, start].join(' -> ');
      }
      // Files outside the group cannot lead back to start, so they are skipped.
      if (group.has(next) && !parent.has(next)) {
        parent.set(next, at);
        queue.push(next);
      }
    }
  }
  return start;
}
// One visit covers only what its file reaches, hence a start from every file not yet seen.
for (const file of files) if (!index.has(file)) visit(file);

if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  console.error(`${problems.length} import(s) break the walls of src/: see the README's layout section.`);
  process.exit(1);
}
console.log(`Walls of src/: ${files.length} files, no import across a wall, no import cycle.`);
