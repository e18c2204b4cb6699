import ts from 'typescript';

export interface BundleSkript {
  /** The constant's name, without a bundler's renaming suffix such as "$1". */
  name: string;
  datei: string;
  /** The function's source as the program hands it to the browser, wrapped as a script. */
  text: string;
}

function toStringVon(ausdruck: ts.Expression | undefined): string | undefined {
  if (!ausdruck || !ts.isCallExpression(ausdruck) || !ts.isPropertyAccessExpression(ausdruck.expression)) return undefined;
  const ziel = ausdruck.expression;
  return ziel.name.text === 'toString' && ts.isIdentifier(ziel.expression) ? ziel.expression.text : undefined;
}

/**
 * The page scripts in a bundled program text: each `const X = \`(${f.toString()})(…)\`` together with the
 * source of `f`, which is what `toString` yields in the running program.
 */
export function seitenskripteImQuelltext(quelltext: string, datei = 'bundle.js'): BundleSkript[] {
  const sf = ts.createSourceFile(datei, quelltext, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const funktionen = new Map<string, string[]>();
  const vorlagen: { name: string; funktion: string }[] = [];
  const merken = (name: string, text: string) => funktionen.set(name, [...(funktionen.get(name) ?? []), text]);
  const besuchen = (n: ts.Node): void => {
    if (ts.isFunctionDeclaration(n) && n.name) merken(n.name.text, n.getText(sf));
    if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name) && n.initializer) {
      const init = n.initializer;
      if (ts.isFunctionExpression(init) || ts.isArrowFunction(init)) merken(n.name.text, init.getText(sf));
      const funktion = ts.isTemplateExpression(init) && init.head.text === '(' ? toStringVon(init.templateSpans[0]?.expression) : undefined;
      if (funktion) vorlagen.push({ name: n.name.text.replace(/\$\d+$/, ''), funktion });
    }
    ts.forEachChild(n, besuchen);
  };
  besuchen(sf);
  return vorlagen.map(({ name, funktion }) => {
    const texte = funktionen.get(funktion) ?? [];
    if (texte.length !== 1) throw new Error(`${datei}: ${texte.length} Funktionen namens ${funktion} fuer ${name}`);
    return { name, datei, text: `(${texte[0]!});` };
  });
}
