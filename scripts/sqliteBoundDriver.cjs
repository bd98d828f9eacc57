// The SQLite driver as it loads under a Node whose ABI differs from the one `node_modules` was
// built for: the driver's own JavaScript, with every database opened through the native binding
// built for the running Node (named by NODE_LEG_SQLITE_BINDING) unless the caller names one.
// nativeBindingHooks.mjs hands this module out in place of the driver's entry.
'use strict';
// The driver's path is known only at run time, so it is loaded through `require`.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Database = require(process.env.NODE_LEG_SQLITE_DRIVER);

const nativeBinding = process.env.NODE_LEG_SQLITE_BINDING;

function BoundDatabase(filename, options) {
  return new Database(filename, { nativeBinding, ...options });
}
BoundDatabase.prototype = Database.prototype;
Object.assign(BoundDatabase, Database);

module.exports = BoundDatabase;
