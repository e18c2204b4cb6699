import { describe, expect, it } from 'vitest';
import { ADRESSE_MELDUNG, adressePruefen, ohneZugangsdaten, remoteSchluessel, repoNameAusAdresse } from '../../../src/core/git/git.js';
import { fehlerVon } from '../../support/fehlerVon.js';

describe('clone addresses', () => {
  it('removes the user part from every address with a scheme, a password with a raw at sign whole', () => {
    expect(ohneZugangsdaten('fatal: https://u:pw@h/x und SSH+Git://git@h2/y, git@h3:z, https://h4/a@b'))
      .toBe('fatal: https://h/x und SSH+Git://h2/y, git@h3:z, https://h4/a@b');
    expect(ohneZugangsdaten('https://ich:p@ss@host/r')).toBe('https://host/r');
  });

  it('gives one key for the https, scp-like and ssh forms in any case, with user, password, port, .git or slash', () => {
    const formen = [
      'https://github.com/Besitzer/Repo.git',
      '  HTTPS://nutzer:pw@GitHub.com/besitzer/repo/  ',
      'git@github.com:Besitzer/Repo.git',
      'ssh://git@github.com:22/besitzer/repo.GIT/',
      'git://github.com/besitzer/repo',
      'https://github.com:443/besitzer/repo.git/',
    ];
    expect(new Set(formen.map(remoteSchluessel))).toEqual(new Set(['github.com/besitzer/repo']));
  });

  it.each([
    ['https://github.com/b/r.git', true],
    ['  git@github.com:b/r.git ', true],
    ['HTTP://h/x', true],
    ['ssh://git@h:22/x', true],
    ['git://h/x', true],
    ['ssh://[::1]:22/x', true],
    ['-u', false],
    ['--upload-pack=touch /tmp/x', false],
    ['/home/ich/repo', false],
    ['C:\\dev\\repo', false],
    ['file:///etc', false],
    ['ftp://h/x', false],
    ['https://h/x y', false],
    ['-git@h:x', false],
    ['git@h:x y', false],
    ['git@h:', false],
    ['', false],
    // what ssh or git would read as an option
    ['ssh://-oProxyCommand=touch%20/tmp/x/r', false],
    ['ssh://%2DoProxyCommand=x/r', false],
    ['ssh://[-oProxyCommand=x]/r', false],
    ['ssh://-oProxyCommand=x@h/r', false],
    ['ssh://u:pw@-oProxyCommand=x/r', false],
    ['ssh://h:-oProxyCommand=x/r', false],
    ['git@-oProxyCommand=x:r', false],
    ['git@[-oProxyCommand=x]:r', false],
    ['ssh://h/-r', true],
  ])('adressePruefen(%j) accepts: %s', (roh, gut) => {
    if (gut) expect(adressePruefen(roh)).toBe(roh.trim());
    else {
      const f = fehlerVon(() => adressePruefen(roh));
      expect([f.code, f.statusCode, f.message]).toEqual(['VALIDATION_FAILED', 400, ADRESSE_MELDUNG]);
    }
  });

  it('the refusal names an https and an scp-like example', () => {
    expect(ADRESSE_MELDUNG).toMatch(/^Bitte eine Git-Adresse wie https:\/\/\S+\/besitzer\/repo\.git oder git@\S+:besitzer\/repo\.git angeben$/);
    expect(fehlerVon(() => adressePruefen(undefined)).message).toBe(ADRESSE_MELDUNG);
  });

  it.each([
    ['https://github.com/Besitzer/MeinRepo.git', 'meinrepo'],
    ['git@h:b/Ä Ö!x', '-x'],
    ['https://h/b/..', 'repo'],
    ['https://h/', 'h'],
    ['https://h/b/a_b.c-d/', 'a_b.c-d'],
  ])('repoNameAusAdresse(%j) = %j', (adresse, name) => {
    expect(repoNameAusAdresse(adresse)).toBe(name);
  });
});
