/*
 * Runs the shared storage cap suite on PostgreSQL, or skips it where none is available.
 */
import { describe } from 'vitest';
import { postgresAvailable } from '../../test/support/postgres.js';
import { describeUploadStorageCap } from './testFixtures/uploadStorageCapSuite.js';

describe.runIf(postgresAvailable)('on PostgreSQL', () => {
  describeUploadStorageCap('postgres');
});
