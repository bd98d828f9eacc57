import { describeSocialSignIn } from './testFixtures/socialSignInSuite.js';
import { startSocialSignInTestServer } from './testFixtures/socialSignInTestServer.js';

describeSocialSignIn('SQLite', () => startSocialSignInTestServer());
