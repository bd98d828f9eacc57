/*
 * Registers the shared observer state suite for SQLite, with no availability check.
 */
import { describeObserverState } from './testFixtures/observerStateSuite.js';

describeObserverState('sqlite', false);
