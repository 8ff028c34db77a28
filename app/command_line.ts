// The command line: the app takes no arguments but --help (-h) and --version, each answered
// here before anything of the app is loaded, so none of them starts the server, binds the port
// or asks a running copy anything.

import { appIdentity } from '../platform/app_identity.js';
import { defaultUserDataDir } from '../platform/chromium/index.js';
import { logFilePath } from '../platform/log_file.js';

/** The help text, naming where this user's log and profile are. */
export function usage(env: NodeJS.ProcessEnv = process.env): string {
  const { name, productName } = appIdentity;
  return [
    `Usage: ${name} [-h | --help | --version]`,
    '',
    `Shows the web app that ships with ${productName} in a window of its own, served on`,
    `http://localhost:8080 by ${name} alone. Started while it runs, ${name} brings its`,
    'window to the front.',
    '',
    '  -h, --help  print this help and exit',
    '  --version   print the version and exit',
    '',
    `Log:      ${logFilePath(env)} (the run before: ${name}.log.1)`,
    `Profile:  ${defaultUserDataDir(env)}`,
    '',
  ].join('\n');
}

/** What the command line asks for: to run the app, or a text to print and a status to end with. */
export type CommandLineAnswer =
  | { readonly run: true }
  | { readonly run: false; readonly stream: 'stdout' | 'stderr'; readonly text: string; readonly status: number };

const KNOWN = ['-h', '--help', '--version'];

/** The answer to `args` (the arguments after the program's name). */
export function answerArguments(args: readonly string[], env: NodeJS.ProcessEnv = process.env): CommandLineAnswer {
  if (args.length === 0) return { run: true };
  const [first] = args;
  const { name, version } = appIdentity;
  if (args.length === 1 && first === '--version') return { run: false, stream: 'stdout', text: `${name} ${version}\n`, status: 0 };
  if (args.length === 1 && (first === '--help' || first === '-h')) return { run: false, stream: 'stdout', text: usage(env), status: 0 };
  const unknown = args.find((arg) => !KNOWN.includes(arg));
  // JSON's quoting shows an empty or spaced argument as what it is.
  const why = unknown === undefined ? `${name} takes one argument at most, not ${args.length}` : `${name} takes no argument ${JSON.stringify(unknown)}`;
  return { run: false, stream: 'stderr', text: `${why}.\n${usage(env)}`, status: 2 };
}

/**
 * Answers the process's command line; true when the app is to run. Otherwise the text is
 * written and the exit status set, and the process ends once the text is out.
 */
export function runsApp(args: readonly string[] = process.argv.slice(2)): boolean {
  const answer = answerArguments(args);
  if (answer.run) return true;
  const stream = answer.stream === 'stdout' ? process.stdout : process.stderr;
  // A reader that went away (`app --help | head -1`) changes nothing of the status.
  stream.on('error', () => {});
  stream.write(answer.text);
  process.exitCode = answer.status;
  return false;
}
