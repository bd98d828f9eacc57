/*
 * Registers the room member commit suite for SQLite, skip flag off.
 */
import { describeRoomMemberCommits } from './testFixtures/roomMemberCommitSuite.js';

describeRoomMemberCommits('sqlite', false);
