/*
 * Registers the shared message deletion suite for SQLite, with no availability check.
 */
import { describeMessageDelete } from './testFixtures/messageDeleteSuite.js';

describeMessageDelete('sqlite', false);
