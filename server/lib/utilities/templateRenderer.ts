// Reads the server's HTML page templates once per process and serves them from memory. Template
// names are plain lower-case words joined by hyphens, so a name can never reach outside the
// templates directory. The process's own renderer reads the server's templates directory.
import { readFile as readFileFromDisk } from 'node:fs/promises';
import { join } from 'node:path';
import { SERVER_DIR } from './serverPaths.js';

const TEMPLATE_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const RESET_PASSWORD_TEMPLATE = 'reset-password';
const TOKEN_CONTENT_PLACEHOLDER = '{{TOKEN_CONTENT}}';

export interface TemplateRendererDependencies {
  /** The directory holding `<name>.html` for every page template. */
  readonly templatesDir: string;
  readonly readFile?: (path: string) => Promise<string>;
}

export interface TemplateRenderer {
  renderTemplateFile(name: string): Promise<string>;
  /** The reset-password page with its placeholder replaced by `tokenContent`, an HTML fragment. */
  renderResetPasswordTemplate(tokenContent: string): Promise<string>;
}

export function createTemplateRenderer(deps: TemplateRendererDependencies): TemplateRenderer {
  const owner = 'createTemplateRenderer';
  if (typeof deps?.templatesDir !== 'string' || deps.templatesDir === '') {
    throw new TypeError(`${owner} requires templatesDir`);
  }
  if (deps.readFile !== undefined && typeof deps.readFile !== 'function') {
    throw new TypeError(`${owner} requires readFile to be a function`);
  }
  const { templatesDir } = deps;
  const readFile = deps.readFile ?? ((path: string) => readFileFromDisk(path, 'utf8'));
  const cache = new Map<string, Promise<string>>();

  function renderTemplateFile(name: string): Promise<string> {
    if (typeof name !== 'string' || !TEMPLATE_NAME.test(name)) {
      return Promise.reject(
        new TypeError('Template name must be lower-case words joined by hyphens'),
      );
    }
    let text = cache.get(name);
    if (text === undefined) {
      text = readFile(join(templatesDir, `${name}.html`));
      cache.set(name, text);
      // A failed read is not kept, so the next render tries the file again.
      text.catch(() => {
        if (cache.get(name) === text) cache.delete(name);
      });
    }
    return text;
  }

  async function renderResetPasswordTemplate(tokenContent: string): Promise<string> {
    if (typeof tokenContent !== 'string') {
      throw new TypeError('Reset-password token content must be a string');
    }
    const template = await renderTemplateFile(RESET_PASSWORD_TEMPLATE);
    // A replacer function keeps `$` sequences in the content literal.
    return template.replaceAll(TOKEN_CONTENT_PLACEHOLDER, () => tokenContent);
  }

  return Object.freeze({ renderTemplateFile, renderResetPasswordTemplate });
}

export const TEMPLATES_DIR = join(SERVER_DIR, 'templates');

export const { renderTemplateFile, renderResetPasswordTemplate } = createTemplateRenderer({
  templatesDir: TEMPLATES_DIR,
});
