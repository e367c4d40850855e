// Run by the build once the bundles are written, in a process of its own (so that nothing is compiled
// already): loads the main process's bundles below the checkout the way a launch loads them, and writes
// their compiled code beside them for the first launch of an installation.
//   node ship-compile-cache.cjs <application folder> <shipped code folder> <bundle>...
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { errorMessage } from '../../shared/guards';
import { writeShippedCompileCache } from './compileCache';

const [root, dir, ...bundles] = process.argv.slice(2);
if (!root || !dir || bundles.length === 0) {
  console.error('usage: ship-compile-cache <application folder> <shipped code folder> <bundle>...');
  process.exit(2);
}
writeShippedCompileCache(path.resolve(dir), path.resolve(root), () => {
  // Loading a bundle only defines what it holds: nothing of the application starts.
  for (const bundle of bundles) createRequire(__filename)(path.resolve(bundle));
}).then(
  // The bundles' modules may hold the process open (timers, handles): it ends here.
  () => process.exit(0),
  (error: unknown) => {
    console.error('the shipped compiled code could not be written:', errorMessage(error));
    process.exit(1);
  },
);
