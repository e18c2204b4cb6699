// The OpenAPI description without a running program, for `npm run openapi`.
import { buildServer } from './server.js';

/** The description as the server builds it; building asks no service, so none is lent. */
export async function apiDokument(version: string): Promise<Record<string, unknown>> {
  const ohneDienst = {} as never;
  const app = await buildServer({ version, profil: ohneDienst, kopplung: ohneDienst });
  try {
    await app.ready();
    return app.swagger() as unknown as Record<string, unknown>;
  } finally {
    await app.close();
  }
}
