// How Chromium honours the web view's settings record: the record's key/value form turned
// into launch switches, Preferences entries, DevTools calls and a document script.
// setting_routes.ts says, key by key, which of these each setting takes, or why none.

import { FORCE_DARK_OFF, type KeyValueForm } from '../../webview/engine.js';
import { isEmptyPageRules, pageRulesScript, type PageRules } from './page_rules.js';
import { mergedRecord } from '../browser/profile_folder.js';
import type { SettingKey } from './setting_routes.js';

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
  /** Whether F12 and the other DevTools shortcuts are let through: a developer's run only. */
  readonly allowDevTools?: boolean;
}

// Codes of the record's coded values (Android's constants).
const LOAD_NO_CACHE = 2;

// Codes of Chromium's Preferences: a content setting's "block", the cookie-control modes.
const CONTENT_SETTING_BLOCK = 2;
const COOKIE_CONTROLS_OFF = 0;
const COOKIE_CONTROLS_BLOCK_THIRD_PARTY = 1;

// Chromium zoom levels are powers of this factor: level 1 is 120 %.
const ZOOM_LEVEL_BASE = 1.2;

// The script code under which font families are kept for every writing system.
const COMMON_SCRIPT = 'Zyyy';

// The Preferences key of the profile's default storage partition.
const DEFAULT_PARTITION = 'x';

// Chromium's font lookup on Linux takes only these generic names as fontconfig aliases
// ("sans-serif" is not one: asked for it, the serif family falls back to a serif face).
const GENERIC_FAMILY_LOOKUP: Readonly<Record<string, string>> = { 'sans-serif': 'sans', serif: 'serif', monospace: 'monospace' };

// A Blink setting's value may not hold the switch's own separators.
const BLINK_VALUE = /^[\w.+-]+$/;

/** The record's values, read by kind; a missing or mistyped value reads as absent. */
class SettingValues {
  private readonly values: ReadonlyMap<string, unknown>;

  constructor(form: KeyValueForm) {
    this.values = new Map(form);
  }

  flag(key: SettingKey): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  integer(key: SettingKey): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  /** A real number: the record wraps reals as `{ real }`; a bare number is taken too. */
  real(key: SettingKey): number | undefined {
    const value = this.values.get(key);
    const number = typeof value === 'object' && value !== null && 'real' in value ? value.real : value;
    return typeof number === 'number' && Number.isFinite(number) ? number : undefined;
  }

  text(key: SettingKey): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }
}

/** The plan as it is put together, topic by topic. */
class PlanParts {
  readonly switches: string[] = [];
  readonly blink: string[] = [];
  readonly beforeLoad: DevToolsCall[] = [];
  preferences: Record<string, unknown> = {};

  blinkSetting(name: string, value: boolean | number | string | undefined): void {
    if (value !== undefined && BLINK_VALUE.test(String(value))) this.blink.push(`${name}=${value}`);
  }

  preference(entries: Record<string, unknown>): void {
    this.preferences = mergedRecord(this.preferences, entries);
  }

  call(method: string, params: Record<string, unknown> = {}): void {
    this.beforeLoad.push({ method, params });
  }
}

/** Turns a settings record's key/value form into what Chromium takes. */
export function planEngineSettings(settings: KeyValueForm): EngineSettingsPlan {
  const values = new SettingValues(settings);
  const plan = new PlanParts();
  planScriptsAndStorage(values, plan);
  planMedia(values, plan);
  const zoomable = planZoom(values, plan);
  planFonts(values, plan);
  planNetwork(values, plan);
  planLook(values, plan);
  const rules = pageRules(values, zoomable);
  if (rules.singleWindow === undefined && values.flag('javaScriptCanOpenWindowsAutomatically') === true) {
    plan.switches.push('--disable-popup-blocking');
  }
  if (plan.blink.length > 0) plan.switches.push(`--blink-settings=${plan.blink.join(',')}`);
  return {
    switches: plan.switches,
    preferences: plan.preferences,
    beforeLoad: plan.beforeLoad,
    documentScripts: isEmptyPageRules(rules) ? [] : [pageRulesScript(rules)],
  };
}

function planScriptsAndStorage(values: SettingValues, plan: PlanParts): void {
  plan.blinkSetting('scriptEnabled', values.flag('javaScriptEnabled'));
  plan.blinkSetting('localStorageEnabled', values.flag('domStorageEnabled'));
  if (values.flag('incognito') === true) plan.switches.push('--incognito');
  const saveFormData = values.flag('saveFormData');
  if (saveFormData !== undefined) plan.preference({ autofill: { profile_enabled: saveFormData } });
  if (values.flag('geolocationEnabled') === false) {
    plan.preference({ profile: { default_content_setting_values: { geolocation: CONTENT_SETTING_BLOCK } } });
  }
  const fileAccess = values.flag('allowFileAccessFromFileURLs');
  const universalAccess = values.flag('allowUniversalAccessFromFileURLs');
  plan.blinkSetting('allowFileAccessFromFileURLs', fileAccess);
  plan.blinkSetting('allowUniversalAccessFromFileURLs', universalAccess);
  if (fileAccess === true || universalAccess === true) plan.switches.push('--allow-file-access-from-files');
}

function planMedia(values: SettingValues, plan: PlanParts): void {
  const gesture = values.flag('mediaPlaybackRequiresUserGesture');
  if (gesture !== undefined) {
    plan.switches.push(`--autoplay-policy=${gesture ? 'document-user-activation-required' : 'no-user-gesture-required'}`);
  }
  plan.blinkSetting('pictureInPictureEnabled', values.flag('allowsPictureInPictureMediaPlayback'));
  plan.blinkSetting('fullscreenSupported', values.flag('isElementFullscreenEnabled'));
}

/** Plans zoom and answers whether the user may zoom the page. */
function planZoom(values: SettingValues, plan: PlanParts): boolean {
  // Android zooms only when both keys allow it; iOS pinches only between its two limits.
  const zoomable = (values.flag('supportZoom') ?? true) && (values.flag('builtInZoomControls') ?? true);
  const largest = values.real('maximumZoomScale');
  const smallest = values.real('minimumZoomScale');
  const hasPinchRange = largest === undefined || smallest === undefined || largest > smallest;
  if (!zoomable || !hasPinchRange) plan.switches.push('--disable-pinch');
  const pageZoom = values.real('pageZoom');
  if (pageZoom !== undefined && pageZoom > 0) {
    plan.preference({ partition: { default_zoom_level: { [DEFAULT_PARTITION]: Math.log(pageZoom) / Math.log(ZOOM_LEVEL_BASE) } } });
  }
  const textZoom = values.integer('textZoom');
  plan.blinkSetting('accessibilityFontScaleFactor', textZoom === undefined ? undefined : textZoom / 100);
  return zoomable;
}

// Fonts go through the profile's own preferences rather than Page.setFontFamilies and
// Page.setFontSizes: Chromium drops those overrides whenever it re-sends the page's
// preferences (a theme change, a full-page screenshot), until the next cross-site load.
function planFonts(values: SettingValues, plan: PlanParts): void {
  const fonts = definedEntries({
    standard: fontFamily(values.text('standardFontFamily')),
    sansserif: fontFamily(values.text('sansSerifFontFamily')),
    serif: fontFamily(values.text('serifFontFamily')),
    fixed: fontFamily(values.text('fixedFontFamily')),
    cursive: fontFamily(values.text('cursiveFontFamily')),
    fantasy: fontFamily(values.text('fantasyFontFamily')),
  });
  // Families are kept per writing system; Zyyy, the common one, serves every script without its own.
  const families = fonts && Object.fromEntries(Object.entries(fonts).map(([generic, family]) => [generic, { [COMMON_SCRIPT]: family }]));
  const sizes = definedEntries({
    default_font_size: values.integer('defaultFontSize'),
    default_fixed_font_size: values.integer('defaultFixedFontSize'),
  });
  if (families || sizes) plan.preference({ webkit: { webprefs: { ...(families && { fonts: families }), ...sizes } } });
  plan.blinkSetting('minimumFontSize', values.integer('minimumFontSize'));
  plan.blinkSetting('minimumLogicalFontSize', values.integer('minimumLogicalFontSize'));
  plan.blinkSetting('defaultTextEncodingName', values.text('defaultTextEncodingName') || undefined);
}

function planNetwork(values: SettingValues, plan: PlanParts): void {
  const cacheOff = values.flag('cacheEnabled') === false || values.integer('cacheMode') === LOAD_NO_CACHE;
  const offline = values.flag('blockNetworkLoads') === true;
  if (cacheOff || offline) plan.call('Network.enable');
  if (cacheOff) plan.call('Network.setCacheDisabled', { cacheDisabled: true });
  if (offline) {
    plan.call('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  }
  const thirdPartyCookies = values.flag('thirdPartyCookiesEnabled');
  if (thirdPartyCookies !== undefined) {
    plan.preference({ profile: { cookie_controls_mode: thirdPartyCookies ? COOKIE_CONTROLS_OFF : COOKIE_CONTROLS_BLOCK_THIRD_PARTY } });
  }
  const blockImages = values.flag('blockNetworkImage');
  plan.blinkSetting('imagesEnabled', blockImages === undefined ? undefined : !blockImages);
  plan.blinkSetting('loadsImagesAutomatically', values.flag('loadsImagesAutomatically'));
  const safeBrowsing = values.flag('safeBrowsingEnabled');
  if (safeBrowsing !== undefined) plan.preference({ safebrowsing: { enabled: safeBrowsing } });
  const userAgent = values.text('userAgent');
  if (userAgent) plan.call('Emulation.setUserAgentOverride', { userAgent });
}

function planLook(values: SettingValues, plan: PlanParts): void {
  const vertical = values.flag('verticalScrollBarEnabled');
  const horizontal = values.flag('horizontalScrollBarEnabled');
  if (vertical !== undefined || horizontal !== undefined) plan.blinkSetting('hideScrollbars', vertical === false && horizontal === false);
  // Any ask for darkening turns it on; otherwise it is pinned off.
  const forceDark = values.integer('forceDark');
  const algorithmic = values.flag('algorithmicDarkeningAllowed');
  if (forceDark !== undefined || algorithmic !== undefined) {
    plan.blinkSetting('forceDarkModeEnabled', (forceDark !== undefined && forceDark !== FORCE_DARK_OFF) || algorithmic === true);
  }
  if (values.flag('transparentBackground') === true) {
    plan.call('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
  }
  if (values.flag('hardwareAcceleration') === false) plan.switches.push('--disable-gpu');
}

function pageRules(values: SettingValues, zoomable: boolean): PageRules {
  const singleWindow = values.flag('supportMultipleWindows') === false;
  return {
    ...(singleWindow ? { singleWindow: { openWithoutGesture: values.flag('javaScriptCanOpenWindowsAutomatically') === true } } : {}),
    blockZoomKeys: !zoomable,
    blockFindKeys: values.flag('isFindInteractionEnabled') === false,
    blockContextMenu: values.flag('disableContextMenu') === true,
    blockTextSelection: values.flag('isTextInteractionEnabled') === false,
    lockScroll: { horizontal: values.flag('disableHorizontalScroll') === true, vertical: values.flag('disableVerticalScroll') === true },
  };
}

function fontFamily(name: string | undefined): string | undefined {
  return name ? (GENERIC_FAMILY_LOOKUP[name] ?? name) : undefined;
}

/** `entries` without its undefined values; undefined when none is left. */
function definedEntries<T>(entries: Record<string, T | undefined>): Record<string, T> | undefined {
  const defined = Object.entries(entries).filter((entry): entry is [string, T] => entry[1] !== undefined);
  return defined.length > 0 ? Object.fromEntries(defined) : undefined;
}
