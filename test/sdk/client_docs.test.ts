// Every name the page client exports, and every public member of its classes and
// interfaces, carries a doc comment: the declarations are a frontend developer's manual.
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ENTRY = path.resolve('sdk/src/index.ts');

/** The exported names and public members of the package that have no doc comment. */
function undocumented(entry: string): string[] {
  const program = ts.createProgram([entry], { strict: true, target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ES2020, moduleResolution: ts.ModuleResolutionKind.Bundler, lib: ['lib.es2020.d.ts', 'lib.dom.d.ts'], types: [] });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(entry)!;
  const missing: string[] = [];
  const documented = (symbol: ts.Symbol) => ts.displayPartsToString(symbol.getDocumentationComment(checker)).trim() !== '';
  for (const exported of checker.getExportsOfModule(checker.getSymbolAtLocation(source)!)) {
    const symbol = exported.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(exported) : exported;
    if (!documented(symbol)) missing.push(exported.name);
    const declaration = symbol.declarations?.[0];
    if (declaration === undefined) continue;
    const members: ts.Symbol[] = [];
    if (ts.isClassDeclaration(declaration)) {
      const type = checker.getDeclaredTypeOfSymbol(symbol);
      members.push(...checker.getPropertiesOfType(type), ...checker.getPropertiesOfType(checker.getTypeOfSymbol(symbol)).filter((member) => member.name !== 'prototype'));
    } else if (ts.isInterfaceDeclaration(declaration)) {
      members.push(...checker.getPropertiesOfType(checker.getDeclaredTypeOfSymbol(symbol)));
    }
    for (const member of members) {
      const memberDeclaration = member.declarations?.[0];
      // Members inherited from the platform (Error's message and stack) are documented there.
      if (memberDeclaration === undefined || memberDeclaration.getSourceFile().fileName !== declaration.getSourceFile().fileName) continue;
      const modifiers = ts.getCombinedModifierFlags(memberDeclaration);
      if (modifiers & (ts.ModifierFlags.Private | ts.ModifierFlags.Protected)) continue;
      if (!documented(member)) missing.push(`${exported.name}.${member.name}`);
    }
  }
  return missing;
}

describe('page client declarations', () => {
  it('document every export and every public member', { timeout: 60_000 }, () => {
    expect(undocumented(ENTRY)).toEqual([]);
  });
});
