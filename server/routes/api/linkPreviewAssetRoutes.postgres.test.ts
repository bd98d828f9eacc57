/*
 * Runs the shared link preview suite on PostgreSQL, only where a server is available.
 */
import { describe } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { describeLinkPreviews } from './testFixtures/linkPreviewSuite.js';

describe.runIf(postgresAvailable)('on PostgreSQL', () => {
  describeLinkPreviews('postgres');
});
