/*
 * Registers the revoked leaf removal suite for SQLite, skip flag off.
 */
import { describeRevokedLeafRemoval } from './testFixtures/roomRevokedLeafRemovalSuite.js';

describeRevokedLeafRemoval('sqlite', false);
