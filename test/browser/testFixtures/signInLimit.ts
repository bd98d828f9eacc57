// Suites whose people all sign up from one address need more sign-ins than the limiter admits in
// its window; the limiter is not what they walk, so the administrator raises it through the
// runtime configuration first, from a page of the server's own origin.
import type { Browser } from 'playwright-core';
import { expect } from 'vitest';
import { ADMIN_EMAIL, ADMIN_PASSWORD } from './restartableHttpsServer.js';

export async function raiseSignInLimit(browser: Browser, origin: string): Promise<void> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/health`);
    const status = await page.evaluate(
      async ({ email, password }) => {
        const signIn = await fetch('/api/auth/sign-in/email', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password }),
          credentials: 'omit',
        });
        const { token } = (await signIn.json()) as { token: string };
        const update = await fetch('/api/runtime-config', {
          method: 'PUT',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ updates: { 'rateLimit.httpAuthCredential.maxRequests': 500 } }),
          credentials: 'omit',
        });
        return update.status;
      },
      { email: ADMIN_EMAIL, password: ADMIN_PASSWORD },
    );
    expect(status).toBe(200);
  } finally {
    await context.close();
  }
}
