import ts from 'typescript';

const DATEI = '/skript/seitenskript.js';
const OPTIONEN: ts.CompilerOptions = {
  allowJs: true,
  checkJs: true,
  noEmit: true,
  target: ts.ScriptTarget.ES2022,
  lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'],
  types: [],
};

/**
 * Names a script text uses without declaring them and that a browser page does not offer either
 * (the text is checked as a plain script against the ES and DOM globals only).
 */
// The ES and DOM declarations parsed once per test file; they are most of the work.
const bibliothek = new Map<string, ts.SourceFile | undefined>();

export function freieNamen(text: string): string[] {
  const host = ts.createCompilerHost(OPTIONEN);
  const original = host.getSourceFile.bind(host);
  host.getSourceFile = (name, sprache, ...rest) => {
    if (name === DATEI) return ts.createSourceFile(name, text, sprache);
    if (!bibliothek.has(name)) bibliothek.set(name, original(name, sprache, ...rest));
    return bibliothek.get(name);
  };
  const programm = ts.createProgram([DATEI], OPTIONEN, host);
  const namen = new Set<string>();
  for (const d of ts.getPreEmitDiagnostics(programm)) {
    const meldung = ts.flattenDiagnosticMessageText(d.messageText, '\n');
    const treffer = /^Cannot find name '([^']+)'/.exec(meldung);
    if (treffer) namen.add(treffer[1]!);
  }
  return [...namen].sort();
}
