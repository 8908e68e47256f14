// Checks the direction of imports between the app's folders: the framework imports nothing of
// the app's own subsystems, no chain of imports leads from a folder back into itself through
// another one, and the server takes from src only the shared model and the site's address rule.
// Run: node --import tsx scripts/check-imports.mts [src folder] [server folder]   (exits non-zero on a breach)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

/** The `selvo` framework; everything else under src/app is the app built on it. */
export const FRAMEWORK = new Set(['core', 'controls', 'platform', 'model', 'translations', 'site', 'editor']);

/** src/app's own files: the composition root, which may import anything. */
const APP_ROOT = 'app';

export interface Edge {
  from: string;
  to: string;
  /** The importing and the imported file, relative to src. */
  file: string;
  target: string;
  specifier: string;
  /** Erased at compile time (`import type`): it shapes no load order. */
  type_only: boolean;
}

const TEST_FILE = /(\.test\.ts|(^|[-/])testing\.ts|test-host\.ts|test-setup\.ts)$/;

function ts_files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...ts_files(path));
    else if (name.endsWith('.ts') && !TEST_FILE.test(path)) out.push(path);
  }
  return out;
}

/** The file an import names: "x" as "x.ts" or "x/index.ts". */
function resolve_file(from_file: string, specifier: string): string | null {
  const base = resolve(dirname(from_file), specifier);
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The folder a file of src belongs to: src/app's folders, src/app's own files, or src's files by name. */
export function folder_of(src: string, file: string): string {
  const rel = relative(src, file).split(sep);
  if (rel.length === 1) return rel[0].replace(/\.ts$/, '');
  if (rel[0] === 'app' && rel.length === 2) return APP_ROOT;
  return rel[0] === 'app' ? rel[1] : rel[0];
}

const IMPORT =
  /(?:^|\n)\s*(import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"](\.[^'"]*)['"]|import\(\s*['"](\.[^'"]*)['"]\s*\)/g;

/** The relative imports of a source text: static ones (with their `type` mark) and dynamic ones. */
export function imports_of(text: string): { specifier: string; type_only: boolean }[] {
  const found: { specifier: string; type_only: boolean }[] = [];
  for (const m of text.matchAll(IMPORT)) {
    if (m[3]) found.push({ specifier: m[3], type_only: !!m[2] });
    else if (m[4]) found.push({ specifier: m[4], type_only: false });
  }
  return found;
}

export function edges_of(src: string): Edge[] {
  const edges: Edge[] = [];
  for (const file of ts_files(src)) {
    for (const { specifier, type_only } of imports_of(readFileSync(file, 'utf8'))) {
      const target = resolve_file(file, specifier);
      if (!target || relative(src, target).startsWith('..')) continue;
      edges.push({
        from: folder_of(src, file),
        to: folder_of(src, target),
        file: relative(src, file),
        target: relative(src, target),
        specifier,
        type_only,
      });
    }
  }
  return edges;
}

/** Framework folders that reach into the app (the settings file is the framework's input). */
export function framework_breaches(edges: Edge[]): Edge[] {
  return edges.filter((e) => FRAMEWORK.has(e.from) && !FRAMEWORK.has(e.to) && e.to !== 'settings');
}

/**
 * Import cycles that pass through more than one folder, each as its files: the strongly
 * connected groups of files (by the imports that stay at run time) that span folders.
 */
export function folder_cycles(edges: Edge[]): string[][] {
  const next = new Map<string, string[]>();
  const folder = new Map<string, string>();
  for (const e of edges) {
    folder.set(e.file, e.from);
    folder.set(e.target, e.to);
    if (e.type_only) continue;
    next.set(e.file, [...(next.get(e.file) ?? []), e.target]);
  }
  // Tarjan's strongly connected components
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on_stack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string) => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    on_stack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) ?? 0, low.get(w) ?? 0));
      } else if (on_stack.has(w)) low.set(v, Math.min(low.get(v) ?? 0, index.get(w) ?? 0));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string | undefined;
    do {
      w = stack.pop();
      if (w === undefined) break;
      on_stack.delete(w);
      group.push(w);
    } while (w !== v);
    groups.push(group.sort());
  };
  for (const v of folder.keys()) if (!index.has(v)) visit(v);
  return groups.filter((g) => new Set(g.map((f) => folder.get(f))).size > 1);
}

/** The files of src that the server loads: the shared model and the site pages' address rule. */
export function shared_with_server(file: string): boolean {
  const path = file.split(sep).join('/');
  return path.startsWith('app/model/') || path === 'app/site/slug.ts';
}

/** A server file's import of src beyond the shared files, as the importing file and the specifier. */
export interface ServerBreach {
  file: string;
  specifier: string;
}

/**
 * The server's imports of src that reach beyond the shared files, and imports of the shared
 * files that lead further into src (the server would load those too). Server files are named
 * from the folder that holds src, shared files from src.
 */
export function server_breaches(src: string, server: string, edges: Edge[]): ServerBreach[] {
  const found: ServerBreach[] = [];
  for (const file of ts_files(server)) {
    for (const { specifier } of imports_of(readFileSync(file, 'utf8'))) {
      const target = resolve_file(file, specifier);
      if (!target) continue;
      const in_src = relative(src, target);
      if (in_src.startsWith('..') || shared_with_server(in_src)) continue;
      found.push({ file: relative(dirname(src), file), specifier });
    }
  }
  for (const e of edges) {
    if (shared_with_server(e.file) && !shared_with_server(e.target)) {
      found.push({ file: e.file, specifier: e.specifier });
    }
  }
  return found;
}

function main(): void {
  const src = resolve(process.argv[2] ?? 'src');
  const server = resolve(process.argv[3] ?? 'server/src');
  const edges = edges_of(src);
  const problems: string[] = [];
  for (const e of framework_breaches(edges)) {
    problems.push(`${e.file}: the framework folder "${e.from}" imports "${e.specifier}" of "${e.to}"`);
  }
  for (const cycle of folder_cycles(edges)) {
    problems.push(`import cycle across folders: ${cycle.join(', ')}`);
  }
  if (existsSync(server)) {
    for (const b of server_breaches(src, server, edges)) {
      problems.push(`${b.file}: imports "${b.specifier}", which the server does not share with the app`);
    }
  }
  if (problems.length) {
    for (const line of problems) console.error(line);
    process.exit(1);
  }
  console.log(`imports: ${new Set(edges.map((e) => e.from)).size} folders, no breach and no cycle`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) main();
