// The pull-to-refresh record the web view component hands the engine: the feature stays off.

import type { KeyValueForm, KeyValueRecord } from './engine.js';

const form: KeyValueForm = Object.freeze([
  ['attributedTitle', null],
  ['backgroundColor', null],
  ['color', null],
  ['distanceToTriggerSync', null],
  ['enabled', false],
  ['size', null],
  ['slingshotDistance', null],
].map((entry) => Object.freeze(entry) as readonly [string, unknown]));

/** Pull-to-refresh switched off, every other entry present without a value. */
export const pullToRefreshOff: KeyValueRecord = Object.freeze({ toKeyValueForm: () => form });
