/*
 * Registers the shared observer state suite for PostgreSQL, passing whether it is unavailable.
 */
import { postgresAvailable } from '../../../test/support/postgres.js';
import { describeObserverState } from './testFixtures/observerStateSuite.js';

describeObserverState('postgres', !postgresAvailable);
