import { win32 } from 'node:path';

/** How a program found on Windows is started: the file, its arguments, and whether they go to it unquoted by Node. */
export interface WindowsAufruf {
  datei: string;
  args: string[];
  /** The arguments are already one finished command line for cmd. */
  verbatim: boolean;
}

const STANDARD_PATHEXT = '.COM;.EXE;.BAT;.CMD';

/** Windows' variable names ignore case; a copied environment record does not. */
export function envWert(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const gross = name.toUpperCase();
  for (const [k, v] of Object.entries(env)) if (k.toUpperCase() === gross && v !== undefined) return v;
  return undefined;
}

/**
 * The first `name` plus an extension of PATHEXT in the folders of PATH, in their order. The current folder is not
 * searched: a file planted there must not stand in for the program.
 */
export function imSuchpfadFinden(name: string, env: NodeJS.ProcessEnv, existiert: (pfad: string) => boolean): string | undefined {
  const endungen = (envWert(env, 'PATHEXT') || STANDARD_PATHEXT).split(';').map((e) => e.trim()).filter((e) => e.startsWith('.'));
  for (const roh of (envWert(env, 'PATH') ?? '').split(';')) {
    const ordner = roh.trim().replace(/^"(.*)"$/, '$1');
    if (ordner === '' || !win32.isAbsolute(ordner)) continue;
    for (const endung of endungen) {
      const pfad = win32.join(ordner, name + endung.toLowerCase());
      if (existiert(pfad)) return pfad;
    }
  }
  return undefined;
}

// Every character cmd gives a meaning to, blanks and quotes included; a caret before one makes it plain text.
const CMD_ZEICHEN = /[()[\]%!^"`<>&|;, *?=]/g;

const maskieren = (text: string): string => text.replace(CMD_ZEICHEN, '^$&');

/** A program path for cmd's command line: every special character caret-escaped, no quotes. */
export function cmdBefehl(pfad: string): string {
  return maskieren(win32.normalize(pfad));
}

/**
 * One argument for a command script run by cmd: quoted for the C runtime's argument split (backslashes before a quote
 * doubled, the quote escaped), then caret-escaped twice, once for cmd's own line and once for the script's line that
 * passes the argument on. Nothing of it is left for cmd to expand or act on.
 */
export function cmdArgument(arg: string): string {
  const gequotet = `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, '$1$1')}"`;
  return maskieren(maskieren(gequotet));
}

/** Line breaks and NUL cannot pass through cmd unchanged; such an argument is not run at all. */
export function cmdTauglich(arg: string): boolean {
  return !/[\r\n\0]/.test(arg);
}

/**
 * A found .exe or .com starts directly with its arguments as they are; a .cmd or .bat starts through cmd, with one
 * finished command line; undefined when an argument cannot pass through cmd.
 */
export function windowsAufruf(pfad: string, args: readonly string[], comspec = 'cmd.exe'): WindowsAufruf | undefined {
  const endung = win32.extname(pfad).toLowerCase();
  if (endung !== '.cmd' && endung !== '.bat') return { datei: pfad, args: [...args], verbatim: false };
  if (!args.every(cmdTauglich)) return undefined;
  const zeile = [cmdBefehl(pfad), ...args.map(cmdArgument)].join(' ');
  return { datei: comspec, args: ['/d', '/s', '/c', `"${zeile}"`], verbatim: true };
}
