// The web view's two fixed records. (Minimal until the full records land.)

import type { KeyValueForm, KeyValueRecord } from '../platform/webview/engine.js';

/** The settings record that configures the web view. */
export function makeSettingsRecord(): KeyValueRecord {
  return { toKeyValueForm: (): KeyValueForm => [] };
}

/** The web view's first request, for `url`. */
export function makeInitialRequest(url: string): KeyValueRecord {
  return { toKeyValueForm: (): KeyValueForm => [['url', url]] };
}
