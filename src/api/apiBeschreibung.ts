// The OpenAPI description, built in memory from the route schemas; no route serves it.
import type { SwaggerOptions } from '@fastify/swagger';

export const API_TITEL = 'Varnis Holvik Local API';

interface Operation {
  requestBody?: { required?: boolean; content?: Record<string, { schema?: { type?: unknown } }> };
}


const METHODEN = ['get', 'put', 'post', 'delete', 'patch'] as const;

/** A body whose schema also admits null may be left out: the server checks a missing body as null. */
export function koerperFreistellen<D extends { paths?: object }>(dokument: D): D {
  for (const pfad of Object.values(dokument.paths ?? {}) as (Record<string, unknown> | undefined)[]) {
    for (const methode of METHODEN) {
      const op = pfad?.[methode] as Operation | undefined;
      const inhalte = Object.values(op?.requestBody?.content ?? {});
      if (!op?.requestBody || inhalte.length === 0) continue;
      const nullErlaubt = inhalte.every((m) => {
        const typ = m.schema?.type;
        return typ === 'null' || (Array.isArray(typ) && typ.includes('null'));
      });
      if (nullErlaubt) op.requestBody.required = false;
    }
  }
  return dokument;
}

/** The options of the description: server entry, token scheme and shared schemas under their own names. */
export function beschreibungsOptionen(version: string, standardServer: string): SwaggerOptions {
  return {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: API_TITEL,
        description: 'Lokale Schnittstelle des Holvik auf diesem PC: Browserprofile, EP2-Vorgaenge, Tresor und Abgleiche fuer die Suite und lokale Werkzeuge.',
        version,
      },
      servers: [{ url: standardServer }],
      components: { securitySchemes: { holvikToken: { type: 'apiKey', in: 'header', name: 'X-Varnis-Token' } } },
    },
    refResolver: { buildLocalReference: (json, _basis, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`) },
    transformObject: (d) => ('openapiObject' in d ? koerperFreistellen(d.openapiObject) : d.swaggerObject),
  };
}
