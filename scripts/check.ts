// `npm run check [-- [--json] folder]`: reports what the app would serve or load wrongly from its
// shipped content (assets/www unless a folder is given), and exits 1 when something would break.
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CONTENT_ROOT } from '../server/content_rules.js';
import { checkContent } from './check/content.js';
import { formatJson, formatReport } from './check/report.js';

const args = process.argv.slice(2);
const json = args.includes('--json');
const rest = args.filter((arg) => arg !== '--json');
if (rest.length > 1 || rest[0]?.startsWith('-')) {
  console.error(`usage: npm run check [-- [--json] folder]   (default: the shipped ${CONTENT_ROOT})`);
  process.exit(2);
}
const folder = rest[0] ?? fileURLToPath(new URL(`../../${CONTENT_ROOT}`, import.meta.url));
const shown = rest[0] ?? CONTENT_ROOT;

if (!existsSync(folder) || !statSync(folder).isDirectory()) {
  if (json) process.stdout.write(`${JSON.stringify({ folder: shown, missing: true, breaks: true })}\n`);
  else console.log(`There is no folder ${shown}: the app would have nothing to show.`);
  process.exit(1);
}
const findings = await checkContent(folder);
const { text, breaks } = json ? formatJson(shown, findings) : formatReport(shown, findings);
process.stdout.write(text);
process.exitCode = breaks ? 1 : 0;
