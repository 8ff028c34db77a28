// `npm run check [-- [--json] [--run [--seconds N]] folder]`: reports what the app would serve or
// load wrongly from its shipped content (assets/www unless a folder is given), and exits 1 when
// something would break. With --run it also loads the content in the app's engine and reports
// what failed there.
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CONTENT_ROOT } from '../server/content_rules.js';
import { checkContent } from './check/content.js';
import { formatJson, formatReport } from './check/report.js';

/** How long the app runs after its load, unless --seconds says otherwise. */
const SETTLE_SECONDS = 10;

function usage(): never {
  console.error(`usage: npm run check [-- [--json] [--run [--seconds N]] folder]   (default: the shipped ${CONTENT_ROOT})`);
  process.exit(2);
}

const args = process.argv.slice(2);
let json = false;
let run = false;
let seconds = SETTLE_SECONDS;
const rest: string[] = [];
for (let i = 0; i < args.length; i++) {
  const arg = args[i]!;
  if (arg === '--json') json = true;
  else if (arg === '--run') run = true;
  else if (arg === '--seconds') {
    seconds = Number(args[++i]);
    if (!Number.isFinite(seconds) || seconds < 0) usage();
  } else if (arg.startsWith('-')) usage();
  else rest.push(arg);
}
if (rest.length > 1) usage();
const folder = rest[0] ?? fileURLToPath(new URL(`../../${CONTENT_ROOT}`, import.meta.url));
const shown = rest[0] ?? CONTENT_ROOT;

if (!existsSync(folder) || !statSync(folder).isDirectory()) {
  if (json) process.stdout.write(`${JSON.stringify({ folder: shown, missing: true, breaks: true })}\n`);
  else console.log(`There is no folder ${shown}: the app would have nothing to show.`);
  process.exit(1);
}
let findings = await checkContent(folder);
if (run) {
  // Loaded only when asked for: the run needs the engine's code, the reading does not.
  const [{ runInEngine }, { withRunFindings }, { walkContent }] = await Promise.all([
    import('./check/engine_run.js'), import('./check/run_findings.js'), import('./check/tree.js'),
  ]);
  try {
    findings = withRunFindings(findings, await runInEngine(folder, seconds), walkContent(folder), seconds);
  } catch (error) {
    // Without the engine nothing was run, so nothing can be said of it: not a pass.
    console.error(`The content could not be run in the engine: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(2);
  }
}
const { text, breaks } = json ? formatJson(shown, findings) : formatReport(shown, findings);
process.stdout.write(text);
process.exitCode = breaks ? 1 : 0;
