// A headed X display (Xvfb) for the tests of the window on a desktop, and the tools they need.

import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { after, before } from 'node:test';

function installed(tool: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, tool), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** A skip reason naming the tools that are not installed, or false when all are. */
export function missing(tools: readonly string[]): string | false {
  const absent = tools.filter((tool) => !installed(tool));
  return absent.length > 0 && `needs ${absent.join(', ')}, which is not installed`;
}

/** Runs the enclosing suite on a fresh Xvfb display, named by DISPLAY while it runs. */
export function onXvfbDisplay(): void {
  let display: ReturnType<typeof spawn> | undefined;
  let displayBefore: string | undefined;

  before(async () => {
    // -displayfd makes Xvfb pick a free display and tell us its number.
    display = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      display?.stdio[3]?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      display?.once('exit', () => reject(new Error('Xvfb could not start')));
    });
    displayBefore = process.env.DISPLAY;
    process.env.DISPLAY = `:${number}`;
  });

  after(() => {
    if (displayBefore === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayBefore;
    display?.kill();
  });
}
