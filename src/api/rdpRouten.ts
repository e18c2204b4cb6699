// The remote-desktop route: the program writes the Windows credential itself; the answer never carries the password.
import type { FastifyInstance } from 'fastify';
import { HolvikError } from '../core/holvikError.js';
import type { RdpAuftrag, RdpDienst } from '../core/tresor/rdp/rdpDienst.js';
import { pflicht } from './pflicht.js';
import { antworten, fehlerSchemaAnmelden } from './schemas.js';

export interface RdpRoutenDeps {
  rdp?: RdpDienst | undefined;
}

export const RDP_NICHT_AKTIV = 'Remotedesktop nicht aktiv';

const modus = { type: 'string', enum: ['bleibt', 'sitzung'] } as const;

const rdpErgebnisSchema = {
  type: 'object',
  required: ['ok', 'eintrag', 'host', 'modus'],
  properties: { ok: { type: 'boolean' }, eintrag: { type: 'string' }, host: { type: 'string' }, modus, grund: { type: 'string' } },
} as const;

export function rdpRoutenRegistrieren(app: FastifyInstance, d: RdpRoutenDeps): void {
  fehlerSchemaAnmelden(app);
  app.post<{ Body: RdpAuftrag }>('/tresor/rdp', {
    schema: {
      tags: ['tresor'],
      summary: 'Remotedesktop oeffnen',
      operationId: 'rdpOeffnen',
      description: 'Oeffnet Remotedesktop (mstsc) mit einem Tresor-Login: die Windows-Anmeldung schreibt Holvik selbst, das Passwort verlaesst den Tresor nicht.',
      body: {
        type: 'object',
        required: ['eintrag'],
        properties: {
          eintrag: { type: 'string', minLength: 1, maxLength: 500 },
          host: { type: 'string', maxLength: 260 },
          modus,
          vollbild: { type: 'boolean' },
        },
      },
      response: antworten({ 200: rdpErgebnisSchema }, 400, 403, 404, 409, 501, 503),
    },
  }, (req) => {
    const rdp = pflicht(d.rdp, () => new HolvikError('SCHLUESSELSPEICHER_FEHLT', RDP_NICHT_AKTIV, 503));
    const { eintrag, host, modus: m, vollbild } = req.body;
    return rdp.verbinden({ eintrag, ...(host === undefined ? {} : { host }), ...(m === undefined ? {} : { modus: m }), ...(vollbild === undefined ? {} : { vollbild }) });
  });
}
