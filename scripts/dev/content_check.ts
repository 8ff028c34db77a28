// The check's findings on the content folder, printed at start and after each change. One
// check runs at a time; changes made while it runs ask for one more once it is done.

import { Worker } from 'node:worker_threads';

const WORKER = new URL('./check_worker.js', import.meta.url);

/** Runs the check on `folder` when asked, printing each report's lines through `print`. */
export class ContentCheck {
  #running = false;
  #again = false;

  constructor(
    private readonly folder: string,
    /** The folder as the developer named it, for the report's first line. */
    private readonly shown: string,
    private readonly print: (line: string) => void,
  ) {}

  /** Checks now, or once the check that runs has finished. */
  run(): void {
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = true;
    void this.#check().finally(() => {
      this.#running = false;
      if (!this.#again) return;
      this.#again = false;
      this.run();
    });
  }

  async #check(): Promise<void> {
    const worker = new Worker(WORKER, { workerData: { folder: this.folder, shown: this.shown } });
    worker.unref();
    const report = await new Promise<string>((resolve, reject) => {
      worker.once('message', (text: string) => resolve(text));
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the check ended with status ${code} before its report`)));
    }).catch((error: unknown) => `The check could not read ${this.shown}: ${error instanceof Error ? error.message : String(error)}\n`);
    for (const line of report.trimEnd().split('\n')) this.print(line);
  }
}
