// The baseline schema as its generator reads it: the statement files of each dialect and the
// authentication framework's schema files, rendered from the one schema source.
export { authSchemaFile, renderAuthSchemaFile } from './authSchemaFiles.js';
export { renderBaselineStatementFile } from './baselineSchema.js';
