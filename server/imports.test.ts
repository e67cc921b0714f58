// The shape of the server's modules, read from their imports (type-only ones too): no module
// reaches itself again through what it imports, and the domains and services import nothing of
// either HTTP face (the app's routes and envelope protocol, the staff console's routes).
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname);
const rel = (abs: string): string => path.relative(root, abs).split(path.sep).join('/');

function modulesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const abs = path.join(dir, e.name);
    if (e.isDirectory()) return modulesUnder(abs);
    return e.name.endsWith('.ts') ? [abs] : [];
  });
}

/** Every server module with the server modules it imports (relative specifiers only). */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of modulesUnder(root)) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    const deps = importedFiles
      .map((i) => i.fileName)
      .filter((name) => name.startsWith('.'))
      .map((name) => path.resolve(path.dirname(file), name))
      .filter((abs) => abs.startsWith(root + path.sep) && abs.endsWith('.ts'))
      .map(rel);
    graph.set(rel(file), [...new Set(deps)]);
  }
  return graph;
}

/** The groups of modules that import one another round (strongly connected components of more than one, or a self-import). */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

const graph = importGraph();

/** The modules of the two HTTP faces (and the sandbox's /dev routes), and what assembles them. */
const isFace = (m: string): boolean =>
  /^(routes|admin)\//.test(m) ||
  ['http.ts', 'app.ts', 'main.ts', 'static.ts', 'sandbox/routes.ts', 'sandbox/pay.ts'].includes(m);
/** Test kits and tests may use anything. */
const isTestCode = (m: string): boolean => m.startsWith('testkit/') || m.endsWith('.test.ts');

describe('the server’s modules', () => {
  it('finds a circle where there is one', () => {
    const sample = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts', 'd.ts']],
      ['e.ts', ['a.ts']],
    ]);
    expect(circles(sample)).toEqual([['a.ts', 'b.ts', 'c.ts'], ['d.ts']]);
  });

  it('import no circle', () => {
    expect(graph.size).toBeGreaterThan(50);
    expect(circles(graph)).toEqual([]);
  });

  it('keep the domains and services free of either HTTP face', () => {
    const crossings = [...graph]
      .filter(([m]) => !isFace(m) && !isTestCode(m))
      .flatMap(([m, deps]) => deps.filter(isFace).map((d) => `${m} → ${d}`));
    expect(crossings).toEqual([]);
  });
});
