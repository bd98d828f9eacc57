// A release-download endpoint on loopback, in a process of its own so that the synchronous
// downloads under test can reach it: serves the files a test puts under their paths, answers 404
// for anything else and records every path asked for.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const SERVER_SCRIPT = `
const { createServer } = require('node:http');
const { appendFileSync, readFileSync } = require('node:fs');
const path = require('node:path');
const [files, log] = process.argv.slice(1);
const server = createServer((request, response) => {
  const requested = new URL(request.url, 'http://release.test').pathname;
  appendFileSync(log, requested + '\\n');
  try {
    const body = readFileSync(path.join(files, encodeURIComponent(requested)));
    response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body);
  } catch {
    response.writeHead(404, { 'content-type': 'text/plain' }).end('no such release asset');
  }
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

export class FakeReleaseServer {
  readonly #root = mkdtempSync(path.join(tmpdir(), 'fake-release-'));
  readonly #files = path.join(this.#root, 'files');
  readonly #log = path.join(this.#root, 'requests.log');
  #child: ChildProcess | null = null;
  #port = 0;

  serve(pathname: string, bytes: Buffer | string): string {
    writeFileSync(path.join(this.#files, encodeURIComponent(pathname)), bytes);
    return this.url(pathname);
  }

  url(pathname: string): string {
    return `http://127.0.0.1:${this.#port}${pathname}`;
  }

  /** Every path asked for so far, in order. */
  requests(): string[] {
    return readFileSync(this.#log, 'utf8').split('\n').filter(Boolean);
  }

  async start(): Promise<void> {
    mkdirSync(this.#files, { recursive: true });
    writeFileSync(this.#log, '');
    const child = spawn(process.execPath, ['-e', SERVER_SCRIPT, this.#files, this.#log], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    this.#child = child;
    const [chunk] = (await once(child.stdout, 'data')) as [Buffer];
    this.#port = Number(chunk.toString().trim());
  }

  async stop(): Promise<void> {
    const child = this.#child;
    if (child !== null && child.exitCode === null) {
      child.kill();
      await once(child, 'exit');
    }
    rmSync(this.#root, { recursive: true, force: true });
  }
}
