/*
 * Checks what the entry `main.tsx` pulls in at start by parsing the sources with the TypeScript
 * compiler API, without running or bundling them. Specifiers become absolute file paths or
 * `package:` and `asset:` labels, and a walk from the entry collects them. That walk runs once,
 * when this module loads; the tests only read its results.
 */
import { existsSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The modules a start loads are the entry's static imports, followed through every module they
// import for their values (type-only imports and dynamic `import()` load nothing at start).
const srcDir = nodePath.dirname(new URL(import.meta.url).pathname);

function resolveImport(from: string, specifier: string): string {
  if (!specifier.startsWith('.')) {
    const parts = specifier.split('/');
    return `package:${specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier)}`;
  }
  const base = nodePath.resolve(nodePath.dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) {
    // The extension test keeps an existing directory from matching as `base`, so its `index.ts`
    // can still be found.
    if (/\.tsx?$/.test(candidate) && existsSync(candidate)) return candidate;
  }
  return `asset:${specifier}`;
}

function valueImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const clause = statement.importClause;
      if (clause?.isTypeOnly === true) continue;
      const named = clause?.namedBindings;
      // `import { type A }` is left out, but a default import, one value name or a bare `import
      // './x'` makes the module count.
      const onlyTypes = clause !== undefined && clause.name === undefined && named !== undefined && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
      if (!onlyTypes) found.push(resolveImport(file, statement.moduleSpecifier.text));
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier !== undefined && ts.isStringLiteral(statement.moduleSpecifier) && !statement.isTypeOnly) {
      found.push(resolveImport(file, statement.moduleSpecifier.text));
    }
  }
  return found;
}

function startModules(entry: string): Set<string> {
  const reached = new Set<string>([entry]);
  const queue = [entry];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    // Labels stay in `reached` but are not parsed, so a package's own imports are not followed.
    if (!nodePath.isAbsolute(file)) continue;
    for (const next of valueImports(file)) {
      if (reached.has(next)) continue;
      // Marking a module when it is queued, not when it is parsed, ends import cycles and parses
      // each file once.
      reached.add(next);
      queue.push(next);
    }
  }
  return reached;
}

const reached = startModules(nodePath.join(srcDir, 'main.tsx'));
const sourceFiles = [...reached].filter((m) => nodePath.isAbsolute(m)).map((m) => nodePath.relative(srcDir, m));

describe('the script a start loads', () => {
  it.each(['kysely', '@sqlite.org/sqlite-wasm', 'axios', 'tslog', 'neverthrow', 'jsqr', 'qrcode.react', 'lucide-react', '@noriginmedia/norigin-spatial-navigation'])(
    'carries no %s: it comes with the later steps that use it',
    (library) => {
      expect(reached.has(`package:${library}`)).toBe(false);
    },
  );

  it('carries neither the database nor the services of the later steps', () => {
    // Paths are relative to `src`, hence the bare prefix.
    expect(sourceFiles.filter((file) => file.startsWith('core/database/'))).toEqual([]);
    // The splashes reach their services through one seam that fetches them.
    expect(sourceFiles.filter((file) => file.startsWith('services/')).sort()).toEqual(['services/frame_scheduler.ts', 'services/start_services.ts', 'services/update_info.ts']);
  });

  it('draws no screen but the splashes: every home, welcome page and sheet comes on demand', () => {
    // Screens are recognised by file name suffix alone, so `tv_splash_screen.tsx` counts and a
    // component named otherwise goes unnoticed here.
    const screens = sourceFiles.filter((file) => file.startsWith('features/') && /_(screen|content|sheet|modal|dialog|page)\.tsx$/.test(file));
    expect(screens.sort()).toEqual(['features/desktop/desktop_splash_screen.tsx', 'features/splash/splash_screen.tsx', 'features/tv/screens/tv_splash_screen.tsx']);
  });
});
