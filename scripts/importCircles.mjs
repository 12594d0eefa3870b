// The import graph of our own sources, and the circles in it. Every import counts, type-only ones
// too (a circle of types is still two files that cannot be understood apart); a package name is
// followed to the file its package.json exports.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

const sourceFile = /\.(ts|vue)$/;
const skipped = new Set(["node_modules", "dist", ".tsbuild", "coverage"]);

/** Every .ts and .vue file under the folders, repository-relative. */
function sourcesUnder(/** @type {string} */ root, /** @type {readonly string[]} */ folders) {
  /** @type {string[]} */
  const files = [];
  const walk = (/** @type {string} */ dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (skipped.has(entry.name)) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (sourceFile.test(entry.name) && !entry.name.endsWith(".d.ts")) files.push(relative(root, path));
    }
  };
  for (const folder of folders) if (existsSync(join(root, folder))) walk(join(root, folder));
  return files.sort();
}

/** `@brelvo/<name>[/sub]` → the exported file, by each package's package.json. */
function packageExports(/** @type {string} */ root) {
  /** @type {Map<string, string>} */
  const exports = new Map();
  for (const group of ["packages", "app"]) {
    if (!existsSync(join(root, group))) continue;
    for (const name of readdirSync(join(root, group))) {
      const manifest = join(root, group, name, "package.json");
      if (!existsSync(manifest)) continue;
      const pkg = JSON.parse(readFileSync(manifest, "utf8"));
      for (const [sub, target] of Object.entries(pkg.exports ?? {})) {
        if (typeof target !== "string") continue;
        const specifier = sub === "." ? pkg.name : `${pkg.name}/${sub.replace(/^\.\//, "")}`;
        exports.set(specifier, relative(root, resolve(root, group, name, target)));
      }
    }
  }
  return exports;
}

function resolveRelative(
  /** @type {string} */ root,
  /** @type {string} */ from,
  /** @type {string} */ specifier,
) {
  const base = resolve(root, dirname(from), specifier.replace(/\.js$/, ""));
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, join(base, "index.ts")]) {
    if (existsSync(candidate) && statSync(candidate).isFile() && sourceFile.test(candidate)) {
      return relative(root, candidate);
    }
  }
  return undefined;
}

/** The script text of a file (a component's script blocks). */
function scriptOf(/** @type {string} */ path, /** @type {string} */ text) {
  if (!path.endsWith(".vue")) return text;
  return [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1] ?? "").join("\n");
}

/**
 * file → the files of ours it imports, statically, by type or by `import()`.
 * @param {string} root the repository
 * @param {readonly string[]} folders the folders whose sources are read, repository-relative
 * @returns {Map<string, string[]>}
 */
export function importGraph(root, folders) {
  const exports = packageExports(root);
  /** @type {Map<string, string[]>} */
  const graph = new Map();
  for (const file of sourcesUnder(root, folders)) {
    const text = scriptOf(file, readFileSync(join(root, file), "utf8"));
    const { importedFiles } = ts.preProcessFile(text, true, true);
    /** @type {Set<string>} */
    const targets = new Set();
    for (const { fileName: specifier } of importedFiles) {
      const target = specifier.startsWith(".")
        ? resolveRelative(root, file, specifier)
        : exports.get(specifier);
      if (target !== undefined && target !== file) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/**
 * The files that import each other round a circle, each group once, sorted (Tarjan's strongly
 * connected components of more than one file).
 * @param {ReadonlyMap<string, readonly string[]>} graph
 * @returns {string[][]}
 */
export function importCircles(graph) {
  let counter = 0;
  /** @type {Map<string, number>} */
  const index = new Map();
  /** @type {Map<string, number>} */
  const low = new Map();
  /** @type {string[]} */
  const stack = [];
  /** @type {Set<string>} */
  const onStack = new Set();
  /** @type {string[][]} */
  const components = [];
  /** @type {(node: string) => number} */
  const lowOf = (node) => low.get(node) ?? 0;
  const visit = (/** @type {string} */ start) => {
    // Iterative, so a long chain of imports cannot overflow the stack.
    const frames = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (frames.length > 0) {
      const frame = /** @type {{ node: string, next: number }} */ (frames[frames.length - 1]);
      const edges = graph.get(frame.node) ?? [];
      if (frame.next < edges.length) {
        const target = /** @type {string} */ (edges[frame.next++]);
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          frames.push({ node: target, next: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(lowOf(frame.node), index.get(target) ?? 0));
        }
        continue;
      }
      frames.pop();
      const parent = frames[frames.length - 1];
      if (parent) low.set(parent.node, Math.min(lowOf(parent.node), lowOf(frame.node)));
      if (lowOf(frame.node) === index.get(frame.node)) {
        /** @type {string[]} */
        const component = [];
        let member;
        do {
          member = /** @type {string} */ (stack.pop());
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.node);
        if (component.length > 1) components.push(component.sort());
      }
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return components.sort((a, b) => String(a[0]).localeCompare(String(b[0])));
}
