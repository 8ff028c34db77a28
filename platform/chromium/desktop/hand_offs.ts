// One user action, one hand-off of each kind: a click lets the page open one link out and one
// save dialog, not a loop of them. The rest in that action's span are refused, and told in one
// line that counts them once the span is over (or the next action begins).

/** What a user action lets the page hand to the desktop once. */
export type HandOffKind = 'link out' | 'save dialog';

const SUMMARY: Readonly<Record<HandOffKind, (count: number) => string>> = {
  'link out': (count) => `Not allowed to launch ${count} more link${count === 1 ? '' : 's'} out of the app: one user action opens one.`,
  'save dialog': (count) => `Download refused ${count} more time${count === 1 ? '' : 's'}: one user action opens one save dialog.`,
};

/** The hand-offs of the user's current action. */
export class HandOffs {
  #action = 0;
  readonly #used = new Set<HandOffKind>();
  readonly #extra = new Map<HandOffKind, number>();
  #summaryTimer: NodeJS.Timeout | undefined;

  constructor(private readonly report: (text: string) => void, private readonly spanMs: number) {}

  /** A new user action begins: whatever the last one left is told, and each kind is free again. */
  actionBegan(action: number): void {
    if (action === this.#action) return;
    this.#tell();
    this.#action = action;
  }

  /** Whether the current action has not yet handed out its `kind`. */
  free(kind: HandOffKind): boolean {
    return !this.#used.has(kind);
  }

  /** Whether the current action may still hand out one `kind`; a refusal is counted for the summary line. */
  take(kind: HandOffKind): boolean {
    if (!this.#used.has(kind)) {
      this.#used.add(kind);
      this.#summaryTimer ??= setTimeout(() => this.#tell(), this.spanMs).unref();
      return true;
    }
    this.#extra.set(kind, (this.#extra.get(kind) ?? 0) + 1);
    return false;
  }

  #tell(): void {
    clearTimeout(this.#summaryTimer);
    this.#summaryTimer = undefined;
    for (const [kind, count] of this.#extra) this.report(SUMMARY[kind](count));
    this.#extra.clear();
    this.#used.clear();
  }
}
