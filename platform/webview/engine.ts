// The contract between the engine-neutral web view component and the web engine that
// realises it. platform/chromium implements it; nothing here knows about Chromium.

import type { PlatformWindow } from '../toolkit/host.js';

/** The five levels a page's console message carries. */
export type ConsoleMessageLevel = 'tip' | 'log' | 'warning' | 'error' | 'debug';

/** One message the page wrote to its console, as the engine formats it. */
export interface ConsoleMessage {
  readonly message: string;
  readonly messageLevel: ConsoleMessageLevel;
}

/** A record in its key/value form: entries in their fixed order, values plain JSON. */
export type KeyValueForm = ReadonlyArray<readonly [key: string, value: unknown]>;

/** What the engine receives, once, when it creates its view. */
export interface NativeWebViewCreation {
  /** The first request; its `url` entry names the page to load. */
  readonly request: KeyValueForm;
  /** The engine's settings; keys the engine has no counterpart for are ignored. */
  readonly settings: KeyValueForm;
  readonly pullToRefresh: KeyValueForm;
}

/** Events the native view reports to the component. */
export interface NativeWebViewEvents {
  onConsoleMessage(message: ConsoleMessage): void;
}

/** The engine's view, as the component drives it. */
export interface NativeWebView {
  /** False once the view is gone (destroyed, or its engine ended). */
  readonly alive: boolean;
  /** Whether the history has an entry before the current one. Rejects when the engine fails. */
  canGoBack(): Promise<boolean>;
  /** Steps one entry back; resolves once the engine has answered. Rejects when the engine fails. */
  goBack(): Promise<void>;
  /** Stops reporting events and destroys the view. Safe to repeat. */
  destroy(): Promise<void>;
}

/** A web engine able to create native web views inside the app's window. */
export interface WebEngine {
  /**
   * Creates the native view: applies the settings, installs the listeners, starts loading
   * the request's URL, and resolves once the view exists. Console messages are reported
   * only after it has resolved and the promise jobs that it started have run (the engine
   * holds those that come earlier, in order). Rejects when the view cannot be created, with
   * a `WindowClosedError` when that is because the window was closed meanwhile.
   */
  createWebView(creation: NativeWebViewCreation, events: NativeWebViewEvents): Promise<NativeWebView>;
}

/** The window was closed (the app is ending) before its web view was ready: nothing failed. */
export class WindowClosedError extends Error {
  constructor() {
    super('The window was closed before its web view was ready');
    this.name = 'WindowClosedError';
  }
}

/** The settings record's `forceDark` code for "never darken the page" (Android's FORCE_DARK_OFF). */
export const FORCE_DARK_OFF = 0;

/** A fixed record that the component hands to the engine in its key/value form. */
export interface KeyValueRecord {
  toKeyValueForm(): KeyValueForm;
}

/** A toolkit window that can hold web views: its engine stands beside the window's own terms. */
export interface WebEngineWindow extends PlatformWindow {
  readonly webEngine: WebEngine;
}

/** The web engine of the window a web view is shown in; fails for a window without one. */
export function webEngineOf(window: PlatformWindow): WebEngine {
  if (!('webEngine' in window)) throw new Error('the window holds no web engine');
  return (window as WebEngineWindow).webEngine;
}
