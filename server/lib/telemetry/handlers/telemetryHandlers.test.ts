/*
 * Runs the shared telemetry suite on SQLite, with no availability condition.
 */
import { describeTelemetry } from './testFixtures/telemetrySuite.js';

describeTelemetry('sqlite');
