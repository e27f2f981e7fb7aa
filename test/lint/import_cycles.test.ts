/*
 * Builds a graph of which module under src/ loads which at run time, and fails if its loops differ
 * from the one group expected. The directory walk supplies the files, the parser lists what each
 * one loads, and the search groups modules that can reach one another. Paths stay absolute until a
 * group is reported relative to src/, because an edge only counts when its target is spelled
 * exactly like a key of the graph.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Modules that load each other at run time cannot be understood, tested or replaced one
// at a time. Type-only imports vanish at compile time and do not count.
const SRC = new URL('../../src', import.meta.url).pathname;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

/** The project modules a source loads at run time. */
function runtimeImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const targets: string[] = [];
  for (const statement of source.statements) {
    let specifier: ts.Expression | undefined;
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      const bindings = clause?.namedBindings;
      // An import without a clause, such as `import './x.js'`, runs the module and so counts. With
      // a clause, one default or namespace binding, or one name not marked `type`, is enough to
      // count.
      const onlyTypes =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined && bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.every((e) => e.isTypeOnly)));
      if (!onlyTypes) specifier = statement.moduleSpecifier;
    } else if (ts.isExportDeclaration(statement) && !statement.isTypeOnly) {
      specifier = statement.moduleSpecifier;
    }
    if (specifier === undefined || !ts.isStringLiteral(specifier) || !specifier.text.startsWith('.')) continue;
    // From src/views/frontend.ts, './settings.js' becomes src/views/settings.ts; a specifier
    // without .js, such as '../toolkit', becomes src/toolkit/index.ts.
    const target = path.resolve(path.dirname(file), specifier.text.replace(/\.js$/, '.ts'));
    targets.push(target.endsWith('.ts') ? target : path.join(target, 'index.ts'));
  }
  return targets;
}

/** The strongly connected groups of more than one module (Tarjan). */
function cycles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (v: string): void => {
    // The size is read before the entry is added, so the first module gets 0.
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (stack.includes(w)) {
        // A visited module no longer on the stack belongs to a finished group; lowering `low`
        // through it would merge groups that form no loop.
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        group.push(path.relative(SRC, w));
      } while (w !== v);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe('runtime imports of src/', () => {
  it('form no cycle but the screens of the restart loop: the player opens the settings, both restart through the loading screen, which makes a player', () => {
    const graph = new Map(sourceFiles(SRC).map((file) => [file, runtimeImports(file)]));
    expect(cycles(graph)).toEqual([['views/frontend.ts', 'views/loading.ts', 'views/settings.ts']]);
  });

  it('counts value imports and skips type-only ones', () => {
    const session = path.join(SRC, 'terminal/session.ts');
    const api = path.join(SRC, 'terminal/api.ts');
    // The session calls the request handler; the handler knows the session's type only.
    expect(runtimeImports(session)).toContain(api);
    expect(runtimeImports(api)).not.toContain(session);
    // The edge back is put in by hand to show that a loop is reported: api gets index 1 and low 0,
    // so both leave the stack together at session.
    expect(cycles(new Map([[session, [api]], [api, [session]]]))).toEqual([['terminal/api.ts', 'terminal/session.ts']]);
  });
});
