// The socket families the composed server runs, read from its handler system: the server's
// services are built over an in-memory database and retired again, nothing is started.
import { openSqliteStoreDatabase } from '../../lib/storage/testFixtures/storeTestDatabases.js';
import { ServerRuntime } from '../serverRuntime.js';
import { createServerServices } from '../serverServices.js';

export interface ComposedSocketFamilies {
  /** Per family with a switch, the variable that switches it off. */
  readonly switches: Readonly<Record<string, string>>;
}

export async function readComposedSocketFamilies(): Promise<ComposedSocketFamilies> {
  const { db, close } = await openSqliteStoreDatabase();
  try {
    const services = createServerServices({
      db,
      dialect: 'sqlite',
      serverProfileId: 'composed-families',
      env: () => ({}),
      runtime: new ServerRuntime(),
      media: { mediaCodecs: [], webRtcTransportSettings: {} as never },
    });
    const stats = services.socketApi.getHandlerSystemStats();
    services.linkPreviews.retire();
    services.e2eeIdentity.destroy();
    return Object.freeze({
      switches: stats.familySwitches,
    });
  } finally {
    await close();
  }
}
