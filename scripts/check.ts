// `npm run check [folder]`: reports what the app would serve wrongly from its shipped content
// (assets/www unless a folder is given), and exits 1 when something would break.
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { checkContent } from './check_content.js';
import { formatReport } from './check_report.js';

const args = process.argv.slice(2);
if (args.length > 1 || args[0]?.startsWith('-')) {
  console.error('usage: npm run check [folder]   (default: the shipped assets/www)');
  process.exit(2);
}
const folder = args[0] ?? fileURLToPath(new URL('../../assets/www', import.meta.url));
const shown = args[0] ?? 'assets/www';

if (!existsSync(folder) || !statSync(folder).isDirectory()) {
  console.log(`There is no folder ${shown}: the app would have nothing to show.`);
  process.exit(1);
}
const { text, breaks } = formatReport(shown, checkContent(folder));
process.stdout.write(text);
process.exitCode = breaks ? 1 : 0;
