// Preloaded (`--import`) into the compiled server: the imports between its own modules are
// answered from the build's list of compiled modules instead of the file system (see
// compiledModuleResolver.mjs), on a Node that has in-thread module hooks (22.15 and later). A
// build without the list, and a Node without the hooks, resolve as before.
import module from 'node:module';
import { compiledModuleResolver } from './compiledModuleResolver.mjs';
import { SERVER_BUILD_DIR } from './buildServer.mjs';

if (typeof module.registerHooks === 'function') {
  const resolve = compiledModuleResolver(SERVER_BUILD_DIR);
  if (resolve !== null) module.registerHooks({ resolve });
}
