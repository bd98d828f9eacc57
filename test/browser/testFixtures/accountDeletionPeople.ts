// The people of an account deletion on the served web client: the administrator, signed in over
// the API, who deletes an account and reads its deletion job, and the people who sign up in
// browsers of their own, every text frame of their pages' sockets kept in order.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { answerEncryptionKeyPrompts } from './encryptionKeyPrompts.js';
import { ADMIN_EMAIL, ADMIN_PASSWORD } from './restartableHttpsServer.js';
import { waitSignedInAndConnected } from './webClientSession.js';

export interface DeletionPerson {
  readonly name: string;
  readonly email: string;
  readonly page: Page;
  readonly problems: string[];
  /** Every text frame the page's sockets received, in order. */
  readonly framesIn: string[];
  /** Every text frame the page's sockets sent, in order. */
  readonly framesOut: string[];
}

export interface DeletionTask {
  readonly taskId: string;
  readonly roomId: string;
  readonly assignedUserId: string | null;
  readonly action: string;
  readonly state: string;
  readonly details: Record<string, unknown>;
}

export interface AccountDeletionPeopleOptions {
  readonly browser: Browser;
  readonly origin: string;
  /** The password of every person signed up. */
  readonly password: string;
  readonly timeoutMs: number;
}

export async function createAccountDeletionPeople(options: AccountDeletionPeopleOptions) {
  const { browser, origin, password, timeoutMs } = options;
  const contexts: BrowserContext[] = [];
  const adminContext = await browser.newContext({ ignoreHTTPSErrors: true });
  contexts.push(adminContext);
  const admin = adminContext.request;
  const signIn = await admin.post(`${origin}/api/auth/sign-in/email`, {
    headers: { origin },
    data: { email: ADMIN_EMAIL, password: ADMIN_PASSWORD },
  });
  expect(signIn.status()).toBe(200);
  const adminToken = ((await signIn.json()) as { token: string }).token;

  /** A new person signed up and connected in a browser of their own. */
  async function person(name: string): Promise<DeletionPerson> {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access'],
      viewport: { width: 1200, height: 800 },
    });
    contexts.push(context);
    const page = await context.newPage();
    const problems: string[] = [];
    const framesIn: string[] = [];
    const framesOut: string[] = [];
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        if (typeof payload === 'string') framesIn.push(payload);
      });
      socket.on('framesent', ({ payload }) => {
        if (typeof payload === 'string') framesOut.push(payload);
      });
    });
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    await answerEncryptionKeyPrompts(page, password);
    await page.goto(`${origin}/webclient/`);
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: timeoutMs,
    });
    await page.click('#btn_showSignup');
    const email = `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`;
    await page.fill('#signupEmail', email);
    await page.fill('#signupPassword', password);
    await page.fill('#signupConfirmPassword', password);
    await page.fill('#signupDisplayName', name);
    await page.click('#btn_signup');
    await waitSignedInAndConnected(page, timeoutMs);
    return { name, email, page, problems, framesIn, framesOut };
  }

  async function adminApi(method: 'get' | 'delete', path: string) {
    const response = await admin[method](`${origin}${path}`, {
      headers: { origin, authorization: `Bearer ${adminToken}` },
    });
    return { status: response.status(), body: (await response.json()) as Record<string, never> };
  }

  async function userIdOf(one: DeletionPerson): Promise<string> {
    const { body } = await adminApi('get', `/api/users?search=${encodeURIComponent(one.email)}`);
    const users = body.users as { id: string; email: string }[];
    const found = users.find((user) => user.email === one.email);
    expect(found).toBeDefined();
    return found!.id;
  }

  /** The room tasks of a deletion job, as the administrator reads them. */
  async function jobTasks(jobId: string): Promise<DeletionTask[]> {
    const { body } = await adminApi('get', `/api/user-deletions/${jobId}`);
    return (body.deletionJob as { roomTasks: DeletionTask[] }).roomTasks;
  }

  return Object.freeze({
    person,
    adminApi,
    userIdOf,
    jobTasks,
    async close(): Promise<void> {
      for (const context of contexts) await context.close().catch(() => undefined);
    },
  });
}
