// Preloaded (`--import`) into the compiled server: on a Node that has a module compile cache
// (22.1 and later), the server's modules are compiled from the cache that its previous start left
// in `dist/server-compile-cache/`, which spares a restart most of its parsing. The cache checks
// each module's source, so a module that changed is compiled anew. Node 20 has none and starts as
// before; `NODE_COMPILE_CACHE` and `NODE_DISABLE_COMPILE_CACHE` keep their meaning.
import module from 'node:module';
import { fileURLToPath } from 'node:url';

if (typeof module.enableCompileCache === 'function' && !process.env.NODE_DISABLE_COMPILE_CACHE) {
  module.enableCompileCache(
    fileURLToPath(new URL('../dist/server-compile-cache/', import.meta.url)),
  );
}
