/*
 * Checks the template renderer against real files in a temporary directory that is made anew for
 * each test and removed afterwards. Each test builds its own renderer, so cached text cannot carry
 * over either.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTemplateRenderer } from './templateRenderer.js';

describe('createTemplateRenderer', () => {
  let directory: string;

  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), 'templates-'));
  });

  afterEach(() => {
    rmSync(directory, { recursive: true, force: true });
  });

  it('reads a template once and serves later renders from memory', async () => {
    writeFileSync(join(directory, 'home.html'), '<h1>home</h1>');
    const renderer = createTemplateRenderer({ templatesDir: directory });
    expect(await renderer.renderTemplateFile('home')).toBe('<h1>home</h1>');
    // The file changes but the renderer stays the same, so the old text below can come from memory
    // alone.
    writeFileSync(join(directory, 'home.html'), '<h1>edited</h1>');
    expect(await renderer.renderTemplateFile('home')).toBe('<h1>home</h1>');
  });

  it('fails the render of a missing file and reads it once it exists', async () => {
    const renderer = createTemplateRenderer({ templatesDir: directory });
    // The renderer attaches its cache cleanup before it hands out the promise, so the failed entry
    // is gone once this rejection is seen.
    await expect(renderer.renderTemplateFile('login')).rejects.toMatchObject({ code: 'ENOENT' });
    writeFileSync(join(directory, 'login.html'), 'login');
    expect(await renderer.renderTemplateFile('login')).toBe('login');
  });

  it.each(['../secret', 'home.html', 'Home', '', 'a/b'])(
    'refuses the template name %j without touching the file system',
    async (name) => {
      const renderer = createTemplateRenderer({
        templatesDir: directory,
        // A read would reject with a plain Error, so the TypeError expected below shows that the
        // name was refused first.
        readFile: () => Promise.reject(new Error('read attempted')),
      });
      await expect(renderer.renderTemplateFile(name)).rejects.toThrow(TypeError);
    },
  );

  it('puts the token content into every placeholder literally', async () => {
    writeFileSync(
      join(directory, 'reset-password.html'),
      '<main>{{TOKEN_CONTENT}}</main><p>{{TOKEN_CONTENT}}</p>',
    );
    const renderer = createTemplateRenderer({ templatesDir: directory });
    // As a plain replacement string, `$&` would insert the matched placeholder instead of these
    // two characters.
    expect(await renderer.renderResetPasswordTemplate('<b>$&$1</b>')).toBe(
      '<main><b>$&$1</b></main><p><b>$&$1</b></p>',
    );
  });
});
