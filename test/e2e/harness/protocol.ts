// The messages between an end-to-end test and the app process it drives.

import type { WindowAppearance, WindowEnd } from '../../../platform/toolkit/host.js';

/** A system back action, as the desktop gives it. */
export type BackAction = 'alt-left' | 'browser-back' | 'mouse';

/** What the test asks of the app process. */
export type Command = { readonly id: number } & (
  | { readonly command: 'evaluate'; readonly expression: string }
  | { readonly command: 'back'; readonly how: BackAction }
  | { readonly command: 'click'; readonly selector: string }
  | { readonly command: 'answerDialog'; readonly accept: boolean }
  | { readonly command: 'rebuild' }
  | { readonly command: 'status' }
);

/** The answer to one command. */
export type Reply = { readonly reply: number; readonly value?: unknown; readonly error?: string };

/** What the app process reports as it happens. */
export type ChildEvent =
  | { readonly event: 'openWindow'; readonly appearance: WindowAppearance; readonly serverListening: boolean }
  | { readonly event: 'session' }
  | { readonly event: 'dialog'; readonly type: string }
  | { readonly event: 'createWebView'; readonly url: string }
  | { readonly event: 'created'; readonly alive: boolean; readonly controllerSet: boolean }
  | { readonly event: 'createFailed'; readonly message: string }
  | { readonly event: 'back'; readonly controllerSet: boolean }
  | { readonly event: 'end'; readonly end: WindowEnd };
