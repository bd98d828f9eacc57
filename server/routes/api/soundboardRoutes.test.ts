/*
 * Runs the shared soundboard suite on "sqlite", without any precondition.
 */
import { describeSoundboard } from './testFixtures/soundboardSuite.js';

describeSoundboard('sqlite');
