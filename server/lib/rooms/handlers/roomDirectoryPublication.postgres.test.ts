/*
 * Runs the shared room directory publication suite on PostgreSQL, and skips it where none is
 * available.
 */
import { describe } from 'vitest';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { describeRoomDirectoryPublication } from './testFixtures/roomDirectoryPublicationSuite.js';

describe.runIf(postgresAvailable)('on PostgreSQL', () => {
  describeRoomDirectoryPublication('postgres');
});
