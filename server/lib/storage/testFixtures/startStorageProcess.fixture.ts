// Storage start-up of this process, for the suites that kill a start-up or keep a database
// owned: the database comes from the environment, the directories from START_STORAGE_FIXTURE.
// One JSON line per completed step tells whether the protected-table barrier is on; then the
// process holds its database until it is killed.
import { isPhase4ProtectedTableBarrierEnabled } from '../protectedTableBarrier.js';
import {
  PROCESS_STORAGE_DATABASE,
  processServerEnvironment,
} from '../startup/serverMigrationEntry.js';
import { createStorageStartup } from '../startup/startStorage.js';
import { MEMBERSHIP_BOOT_SCHEMA } from '../../../runtime/processStorage.js';

const settings = JSON.parse(process.env.START_STORAGE_FIXTURE ?? '{}') as {
  migrationsPath?: string;
  authSchemaDirectory?: string;
  postgresBinDirectory?: string | null;
};

const report = (value: object) => {
  process.stdout.write(`${JSON.stringify({ report: value })}\n`);
};

const startup = createStorageStartup({
  database: PROCESS_STORAGE_DATABASE,
  environment: processServerEnvironment,
  membershipSchema: MEMBERSHIP_BOOT_SCHEMA,
  ...settings,
});

try {
  await startup.startStorage({
    onLockLost: (error) => report({ step: 'lockLost', code: (error as { code?: unknown }).code }),
    afterStep: (step) => report({ step, barrier: isPhase4ProtectedTableBarrierEnabled() }),
  });
  setInterval(() => undefined, 1000);
} catch (error) {
  report({ failed: (error as { code?: unknown }).code ?? String(error) });
  process.exitCode = 1;
}
