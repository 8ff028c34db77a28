// `npm run dev [-- folder]`: the developer's loop on a folder of web content (assets/www
// unless one is given), served and shown as the app would, loaded again on every change.
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { programRoot } from '../server/asset_store.js';
import { CONTENT_ROOT } from '../server/content_rules.js';
import { runDevMode } from './dev/dev_mode.js';

const args = process.argv.slice(2);
if (args.length > 1 || args[0]?.startsWith('-')) {
  console.error(`usage: npm run dev [-- folder]   (default: ${CONTENT_ROOT})`);
  process.exit(2);
}
// npm runs scripts in the package's folder; a relative folder is the developer's, from where npm was run.
const given = args[0];
const folder = given === undefined ? resolve(programRoot, CONTENT_ROOT) : resolve(process.env.INIT_CWD ?? process.cwd(), given);
const shown = given ?? CONTENT_ROOT;
if (!existsSync(folder) || !statSync(folder).isDirectory()) {
  console.log(`There is no folder ${shown}: dev mode would have nothing to show.`);
  process.exit(1);
}
await runDevMode(folder, shown);
