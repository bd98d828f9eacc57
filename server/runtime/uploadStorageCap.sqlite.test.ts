/*
 * Runs the shared storage cap suite on SQLite, without any condition.
 */
import { describeUploadStorageCap } from './testFixtures/uploadStorageCapSuite.js';

describeUploadStorageCap('sqlite');
