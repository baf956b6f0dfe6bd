// Two rules for the shape of src/: imports point down the layers only, and no module reaches
// itself again through its imports.
import fs from 'node:fs';
import path from 'node:path';

const srcRoot = path.resolve(import.meta.dirname, '..', 'src');

/** Lower layers first; a module may import its own layer and the ones before it. */
const layers = [
  ['base'],
  ['platform'],
  ['core', 'event', 'lang'],
  ['run'],
  ['component'],
  ['view'],
];
const top = layers.length; // main.tsx, app.tsx, routes.ts: the start-up that wires it all

/**
 * The index grows upwards: src/base gives 0, src/lang 2, src/view 5. A file directly in src/ has
 * its own file name as the first path part, matches no layer and gets `top` (6), as does a folder
 * not listed above. Outside src/ the answer is undefined.
 */
function layerOf(file) {
  const rel = path.relative(srcRoot, file);
  if (rel.startsWith('..')) return undefined;
  const folder = rel.split(path.sep)[0];
  const index = layers.findIndex((names) => names.includes(folder));
  return index === -1 ? top : index;
}

const extensions = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];
/**
 * Package names give undefined, so only relative imports are checked. The bare path is tried
 * first, but counts only if it already ends in .ts or .tsx.
 */
function resolve(fromFile, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const ext of extensions) {
    const file = base + ext;
    if (/\.tsx?$/.test(file) && fs.existsSync(file) && fs.statSync(file).isFile()) return file;
  }
  return undefined;
}

/**
 * One capture group each for `from` clauses, dynamic imports and bare imports, so a match fills
 * just one. Excluding quotes and semicolons keeps a match from running on into a later statement.
 */
const importPattern =
  /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm;

function importsOf(file) {
  const text = fs.readFileSync(file, 'utf8');
  const found = new Set();
  for (const match of text.matchAll(importPattern)) {
    const target = resolve(file, match[1] ?? match[2] ?? match[3]);
    if (target) found.add(target);
  }
  return [...found];
}

function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

// One graph per lint run: files change between runs, not within one.
let graph;
function importGraph() {
  // Keys and targets are both absolute paths under srcRoot, so a target can be looked up as a key
  // directly.
  graph ??= new Map(sourceFiles(srcRoot).map((file) => [file, importsOf(file)]));
  return graph;
}

/** The shortest way from `from` back to `to`, or undefined. */
function pathBack(from, to) {
  const g = importGraph();
  // Breadth-first search: `cameFrom` also marks visited files, so circles elsewhere cannot loop
  // it. The start maps to undefined, which ends the walk back.
  const cameFrom = new Map([[from, undefined]]);
  const queue = [from];
  while (queue.length > 0) {
    const file = queue.shift();
    if (file === to) {
      const way = [];
      for (let at = file; at !== undefined; at = cameFrom.get(at)) way.unshift(at);
      return way;
    }
    // A target outside the graph, such as a .d.ts file, has no entry and leads nowhere.
    for (const next of g.get(file) ?? []) {
      if (!cameFrom.has(next)) {
        cameFrom.set(next, file);
        queue.push(next);
      }
    }
  }
  return undefined;
}

const name = (file) => path.relative(srcRoot, file).replace(/\\/g, '/');

function eachImport(context, check) {
  const file = context.filename;
  const visit = (node) => {
    const source = node.source;
    // An export without `from` has no source, and a computed dynamic import has no string value.
    if (!source || typeof source.value !== 'string') return;
    const target = resolve(file, source.value);
    if (target) check(source, file, target);
  };
  return {
    ImportDeclaration: visit,
    ExportNamedDeclaration: visit,
    ExportAllDeclaration: visit,
    ImportExpression: visit,
  };
}

export default {
  rules: {
    'layers-point-down': {
      meta: { type: 'problem', schema: [] },
      create: (context) =>
        eachImport(context, (node, file, target) => {
          const from = layerOf(file);
          const to = layerOf(target);
          // Equal indexes pass, so core may import event (both 2), while core importing component
          // (4) is reported.
          if (from === undefined || to === undefined || to <= from) return;
          context.report({
            node,
            message: `${name(file)} imports ${name(target)}, a layer above it (base ← platform ← core/event/lang ← run ← component ← view).`,
          });
        }),
    },
    'no-import-circle': {
      meta: { type: 'problem', schema: [] },
      create: (context) =>
        eachImport(context, (node, file, target) => {
          if (!importGraph().has(file)) return;
          // The way starts at the target and ends at this file. If a imports b and b imports a, it
          // is [b, a], and the message reads a → b → a.
          const way = pathBack(target, file);
          if (!way) return;
          context.report({
            node,
            message: `Import circle: ${[file, ...way].map(name).join(' → ')}.`,
          });
        }),
    },
  },
};
