// How Chromium honours the web view's settings record. (Stub until the binding lands.)

import type { KeyValueForm } from '../webview/engine.js';

/** A DevTools call made on the page before its first load. */
export interface DevToolsCall {
  readonly method: string;
  readonly params: Record<string, unknown>;
}

/** What the settings record asks of Chromium, in the forms Chromium takes it. */
export interface EngineSettingsPlan {
  /** Launch switches, beside the binding's own. */
  readonly switches: readonly string[];
  /** Merged into the profile's Preferences file before launch. */
  readonly preferences: Readonly<Record<string, unknown>>;
  /** Calls on the page session, in order, before the first navigation. */
  readonly beforeLoad: readonly DevToolsCall[];
  /** Scripts run in every document before its own scripts. */
  readonly documentScripts: readonly string[];
}

/** Turns a settings record's key/value form into what Chromium takes. */
export function planEngineSettings(_settings: KeyValueForm): EngineSettingsPlan {
  return { switches: [], preferences: {}, beforeLoad: [], documentScripts: [] };
}
