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
export function freieNamen(text: string): string[] {
  const host = ts.createCompilerHost(OPTIONEN);
  const original = host.getSourceFile.bind(host);
  host.getSourceFile = (name, sprache, ...rest) =>
    name === DATEI ? ts.createSourceFile(name, text, sprache) : original(name, sprache, ...rest);
  const programm = ts.createProgram([DATEI], OPTIONEN, host);
  const namen = new Set<string>();
  for (const d of ts.getPreEmitDiagnostics(programm)) {
    const meldung = ts.flattenDiagnosticMessageText(d.messageText, '\n');
    const treffer = /^Cannot find name '([^']+)'/.exec(meldung);
    if (treffer) namen.add(treffer[1]!);
  }
  return [...namen].sort();
}
