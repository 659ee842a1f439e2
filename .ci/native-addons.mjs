// Preloaded (--import) when the suites run on a second Node line: better-sqlite3 is a native
// addon built for the workspace's Node, so it resolves to a copy built for this one instead.
import { registerHooks } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = process.env.KELUN_BETTER_SQLITE3_DIR;
if (!dir)
  throw new Error('KELUN_BETTER_SQLITE3_DIR names the build of better-sqlite3 for this Node');
const entry = pathToFileURL(path.join(dir, 'lib', 'index.js')).href;

registerHooks({
  resolve(specifier, context, nextResolve) {
    return nextResolve(specifier === 'better-sqlite3' ? entry : specifier, context);
  },
});
