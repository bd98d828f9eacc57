/*
 * Runs the shared voice road suite for SQLite, without any condition.
 */
import { describeVoiceRoad } from './testFixtures/voiceRoadSuite.js';

describeVoiceRoad('sqlite');
