/*
 * Runs the shared link preview suite on SQLite, under no condition.
 */
import { describeLinkPreviews } from './testFixtures/linkPreviewSuite.js';

describeLinkPreviews('sqlite');
