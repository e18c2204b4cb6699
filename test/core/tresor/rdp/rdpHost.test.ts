/*
 * Pins down how a wanted RDP host is read and matched against a login entry. The first table feeds
 * raw text to hostLesen, which yields a normalised host with an optional port, or undefined. The
 * second block builds entries with login and feld and checks which hosts they allow, and what
 * rdpZielPruefen returns or throws for a wanted host. The cases are pure calls without shared
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { erlaubteHosts, hostLesen, rdpZielPruefen } from '../../../../src/core/tresor/rdp/rdpHost.js';
import type { LoginEintrag, Zusatzfeld } from '../../../../src/core/tresor/tresorDaten.js';
import { fehlerVon } from '../../../support/fehlerVon.js';

/**
 * A DNS label may hold at most 63 characters, so this pair sits on either side of the limit.
 */
const L63 = 'a'.repeat(63);
const L64 = 'a'.repeat(64);

const login = (url: string, felder: Zusatzfeld[] = [], origins: string[] = []): Pick<LoginEintrag, 'url' | 'origins' | 'felder'> =>
  ({ url, origins, felder });

describe('hostLesen', () => {
  // Accepted text comes back trimmed, in lower case and without one trailing dot; two dots leave
  // an empty label and are refused. Ports run from 1 to 65535. The https address with :443 yields
  // no port because URL parsing drops a scheme's default port, while :8443 stays.
  it.each([
    ['srv.example', { host: 'srv.example' }],
    ['  SRV.Example.:3390 ', { host: 'srv.example', port: 3390 }],
    ['srv.example.', { host: 'srv.example' }],
    ['https://Srv.Example:8443/pfad?x=1', { host: 'srv.example', port: 8443 }],
    ['https://srv.example:443/', { host: 'srv.example' }],
    ['RDP://Srv.Example:3389', { host: 'srv.example', port: 3389 }],
    ['10.0.0.7:3389', { host: '10.0.0.7', port: 3389 }],
    [`${L63}.example`, { host: `${L63}.example` }],
    [`${L64}.example`, undefined],
    ['srv.example:0', undefined],
    ['srv.example:65536', undefined],
    ['srv.example:65535', { host: 'srv.example', port: 65535 }],
    ['srv.example:123456', undefined],
    ['/admin', undefined],
    ['/v:evil.example', undefined],
    ['srv.example /f', undefined],
    ['srv..example', undefined],
    ['-srv.example', undefined],
    ['srv-.example', undefined],
    ['srv.example..', undefined],
    ['https://[::1]:3389', undefined],
    ['https://', undefined],
    ['', undefined],
  ])('%j', (text, erwartet) => {
    // toEqual treats an absent key and an undefined one alike, so the cases without a port do not
    // fix which of the two is returned.
    expect(hostLesen(text)).toEqual(erwartet);
  });
});

describe('erlaubteHosts and rdpZielPruefen', () => {
  const feld = (bezeichnung: string, wert: string, geheim = false): Zusatzfeld => ({ bezeichnung, wert, geheim });

  it('collect the address, the origins and plain host fields in order, each host once; secret fields never', () => {
    // web.example turns up in the address, an origin and a field, yet is listed once, at its first
    // place. Ports are dropped: rdp.intern:3390 becomes rdp.intern. The label "Hostname" does not
    // qualify a field.
    const e = login('https://web.example:8443/login', [
      feld(' RDP-Host ', 'rdp.intern:3390'),
      feld('Remotedesktop Adresse', 'https://web.example'),
      feld('Server', 'srv.example'),
      feld('rdp_rechner', 'rechner.example'),
      feld('Hostname', 'nein.example'),
      feld('RDP-Host', 'geheim.example', true),
    ], ['https://web.example:8443', 'https://zweit.example']);
    expect(erlaubteHosts(e)).toEqual(['web.example', 'zweit.example', 'rdp.intern', 'srv.example', 'rechner.example']);
  });

  // The port in anzeige comes from the wanted host alone. The entry's own 8443 belongs to its web
  // address and must not leak into the RDP target.
  it.each([
    ['no host: the address host without its port', login('https://Srv.Example:8443/pfad'), undefined, { host: 'srv.example', anzeige: 'srv.example' }],
    ['capitals, trailing dot and port', login('https://srv.example/'), 'SRV.EXAMPLE.:3390', { host: 'srv.example', anzeige: 'srv.example:3390' }],
    ['a blank wanted host counts as none', login('https://srv.example/'), '   ', { host: 'srv.example', anzeige: 'srv.example' }],
    ['a host from a plain RDP-Host field', login('https://web.example', [feld('RDP-Host', 'rdp.intern')]), 'rdp.intern', { host: 'rdp.intern', anzeige: 'rdp.intern' }],
  ])('%s', (_n, e, host, erwartet) => {
    expect(rdpZielPruefen(e, host)).toEqual(erwartet);
  });

  // Status 400 means that a host could not be read, 409 that a readable one is not among the
  // entry's hosts. In the case with 64 characters the entry's address is just as unreadable, but
  // the complaint about the wanted host wins.
  it.each([
    ['the same host in a secret field', login('https://web.example', [feld('RDP-Host', 'rdp.intern', true)]), 'rdp.intern', 409, 'Host gehört nicht zum Eintrag (rdp.intern)'],
    ['a foreign host', login('https://web.example'), 'evil.example:3389', 409, 'Host gehört nicht zum Eintrag (evil.example)'],
    ['port 0', login('https://web.example'), 'web.example:0', 400, 'Host ist ungueltig'],
    ['port 65536', login('https://web.example'), 'web.example:65536', 400, 'Host ist ungueltig'],
    ['a leading slash', login('https://web.example'), '/web.example', 400, 'Host ist ungueltig'],
    ['a label of 64', login(`https://${L64}.example`), `${L64}.example`, 400, 'Host ist ungueltig'],
    ['an address without a host', login('nicht lesbar'), undefined, 400, 'Eintrag hat keine Adresse mit Host'],
  ])('refuses %s', (_n, e, host, status, meldung) => {
    const f = fehlerVon(() => rdpZielPruefen(e, host));
    expect([f.code, f.statusCode, f.message]).toEqual(['VALIDATION_FAILED', status, meldung]);
  });
});
