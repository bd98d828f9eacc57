// The process's page templates, read from the server's templates directory.
import { join } from 'node:path';
import { SERVER_DIR } from './serverPaths.js';
import { createTemplateRenderer } from './templateRenderer.js';

export const TEMPLATES_DIR = join(SERVER_DIR, 'templates');

export const { renderTemplateFile, renderResetPasswordTemplate } = createTemplateRenderer({
  templatesDir: TEMPLATES_DIR,
});
