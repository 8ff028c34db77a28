// Runs the check's reading of the content folder off the dev loop's main thread, so the
// server and the log go on while it parses; posts the report as `npm run check` prints it.

import { parentPort, workerData } from 'node:worker_threads';
import { checkContent } from '../check/content.js';
import { formatReport } from '../check/report.js';

const { folder, shown } = workerData as { folder: string; shown: string };
const { text } = formatReport(shown, await checkContent(folder));
parentPort?.postMessage(text);
