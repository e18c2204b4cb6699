import { istVariablenname } from '../keyBauen.js';

/**
 * Variables that change how programs are found, loaded or run, or where they read and write: the shells' start
 * and trace hooks, runtimes' option and loader variables, the programs other programs call, home and temporary
 * folders, proxies and certificates. A trailing `*` matches any rest, a leading `*` any beginning.
 */
export const GESPERRTE_VARIABLEN: readonly string[] = Object.freeze([
  'SHELLOPTS', 'BASHOPTS', 'PS1', 'PS2', 'PS3', 'PS4', 'PROMPT_COMMAND', 'ENV', 'BASH_ENV', 'ZDOTDIR', 'SHELL',
  '*_OPTIONS', '*_OPTS', 'JAVA_*', 'CLASSPATH', 'COR_*', 'CORECLR_*', 'DOTNET_*', 'NODE_*', 'NPM_CONFIG_*',
  'PERL*', 'RUBY*', 'PYTHON*', 'GCONV_PATH', 'LD_*', 'DYLD_*', 'GIT_*', 'PATH*', 'COMSPEC', 'SYSTEMROOT', 'WINDIR',
  'EDITOR', 'VISUAL', 'PAGER', 'LESS*', 'BROWSER', '*ASKPASS',
  'HOME', 'USERPROFILE', 'TMP', 'TEMP', 'TMPDIR', 'XDG_*', '*_PROXY', 'SSL_*',
]);

const GENAU = new Set(GESPERRTE_VARIABLEN.filter((m) => !m.includes('*')));
const PRAEFIXE = GESPERRTE_VARIABLEN.filter((m) => m.endsWith('*')).map((m) => m.slice(0, -1));
const SUFFIXE = GESPERRTE_VARIABLEN.filter((m) => m.startsWith('*')).map((m) => m.slice(1));

/** Whether a variable steers how programs load or run; compared without regard to case, as Windows does. */
export function steuertProgramme(name: string): boolean {
  const gross = name.toUpperCase();
  return GENAU.has(gross) || PRAEFIXE.some((p) => gross.startsWith(p)) || SUFFIXE.some((s) => gross.endsWith(s));
}

/** Whether a key received from elsewhere may set this variable: a valid name that steers no program. */
export function empfangeneVariableErlaubt(name: string): boolean {
  return istVariablenname(name) && !steuertProgramme(name);
}
