/*
 * Registers the owner role hand-over suite for SQLite with its skip flag off.
 */
import { describeOwnerRoleHandOver } from './testFixtures/ownerRoleHandOverSuite.js';

describeOwnerRoleHandOver('sqlite', false);
