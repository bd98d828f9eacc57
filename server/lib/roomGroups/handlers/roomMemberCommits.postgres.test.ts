/*
 * Registers the room member commit suite for Postgres, passing whether Postgres is missing.
 */
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { describeRoomMemberCommits } from './testFixtures/roomMemberCommitSuite.js';

describeRoomMemberCommits('postgres', !postgresAvailable);
