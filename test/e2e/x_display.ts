// A headed X display (Xvfb) shared by the tests of one suite.

import { spawn } from 'node:child_process';
import { after, before } from 'node:test';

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
