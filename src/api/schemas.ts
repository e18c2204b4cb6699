import type {} from '@fastify/swagger';
// Shared pieces of the route schemas.

export const SICHERHEIT = [{ holvikToken: [] as string[] }];

export const fehlerSchema = {
  type: 'object',
  properties: { code: { type: 'string' }, message: { type: 'string' } },
} as const;

export const nullbar = (typ: 'string' | 'number' | 'integer' | 'boolean') => ({ type: [typ, 'null'] }) as const;
