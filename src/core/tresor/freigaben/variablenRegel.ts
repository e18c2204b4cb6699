import { istVariablenname } from '../keyBauen.js';

/** Variables that change how programs are found, loaded or run. */
const GENAU = new Set(['PATH', 'PATHEXT', 'COMSPEC', 'NODE_OPTIONS', 'RUBYOPT', 'BASH_ENV', 'ENV']);
const PRAEFIXE = ['LD_', 'DYLD_', 'PYTHON', 'PERL5', 'GIT_'];

/** Whether a variable steers how programs load or run; compared without regard to case, as Windows does. */
export function steuertProgramme(name: string): boolean {
  const gross = name.toUpperCase();
  return GENAU.has(gross) || PRAEFIXE.some((p) => gross.startsWith(p));
}

/** Whether a key received from elsewhere may set this variable: a valid name that steers no program. */
export function empfangeneVariableErlaubt(name: string): boolean {
  return istVariablenname(name) && !steuertProgramme(name);
}
