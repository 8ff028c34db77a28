// The web view's two fixed records: the settings that configure the engine, and the first
// request. Both are constants; each build of the home screen makes them anew.

import { FORCE_DARK_OFF, type KeyValueForm, type KeyValueRecord } from '../platform/webview/engine.js';

/**
 * A real number that must stay a real on its way to the engine. JavaScript has one number
 * type, so 1.0 and 1 would be the same value and the same JSON; wrapping the real keeps
 * the two kinds apart in the key/value form, and engine bindings read `real` as a number.
 */
export class RealNumber {
  constructor(readonly real: number) {
    Object.freeze(this);
  }
}

const ONE = new RealNumber(1);

/** The values a record entry may hold. */
export type RecordValue =
  | boolean
  | number
  | RealNumber
  | string
  | readonly RecordValue[]
  | { readonly [key: string]: RecordValue }
  | null;

// Android's constants of the same meaning, where the code has one.
const LOAD_DEFAULT = -1;
const PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING = 2;
const OVER_SCROLL_IF_CONTENT_SCROLLS = 1;
const SCROLLBARS_INSIDE_OVERLAY = 0;
const SCROLLBAR_POSITION_DEFAULT = 0;
const CONTENT_MODE_RECOMMENDED = 0;
const SELECTION_GRANULARITY_DYNAMIC = 0;
const CONTENT_INSET_ADJUSTMENT_NEVER = 2;

/** The font size the record fills in when it is made without one. */
export const DEFAULT_MINIMUM_FONT_SIZE = 8;

// The settings by topic; the key/value form orders them by key. `minimumFontSize` is not
// here: it is filled in when the record is made.
const SETTINGS = {
  // Scripts, storage and windows
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: false,
  domStorageEnabled: true,
  databaseEnabled: true,
  saveFormData: true,
  incognito: false,
  interceptOnlyAsyncAjaxRequests: true,
  geolocationEnabled: true,
  isInspectable: false,
  needInitialFocus: true,
  // File and content access
  allowContentAccess: true,
  allowFileAccess: true,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  resourceCustomSchemes: [] as readonly string[],
  contentBlockers: [] as readonly { readonly [key: string]: RecordValue }[],
  // Media
  mediaPlaybackRequiresUserGesture: false,
  allowsInlineMediaPlayback: true,
  allowsPictureInPictureMediaPlayback: true,
  allowsAirPlayForMediaPlayback: true,
  allowBackgroundAudioPlaying: false,
  isElementFullscreenEnabled: true,
  // Zoom and viewport
  supportZoom: false,
  builtInZoomControls: true,
  displayZoomControls: false,
  textZoom: 100,
  initialScale: 0,
  useWideViewPort: true,
  loadWithOverviewMode: true,
  enableViewportScale: false,
  ignoresViewportScaleLimits: false,
  maximumZoomScale: ONE,
  minimumZoomScale: ONE,
  pageZoom: ONE,
  preferredContentMode: CONTENT_MODE_RECOMMENDED,
  // Text and fonts
  standardFontFamily: 'sans-serif',
  sansSerifFontFamily: 'sans-serif',
  serifFontFamily: 'sans-serif',
  fixedFontFamily: 'monospace',
  cursiveFontFamily: 'cursive',
  fantasyFontFamily: 'fantasy',
  defaultFontSize: 16,
  defaultFixedFontSize: 16,
  minimumLogicalFontSize: 8,
  defaultTextEncodingName: 'UTF-8',
  // Caching, cookies and network
  cacheEnabled: true,
  cacheMode: LOAD_DEFAULT,
  thirdPartyCookiesEnabled: true,
  sharedCookiesEnabled: false,
  blockNetworkImage: false,
  blockNetworkLoads: false,
  loadsImagesAutomatically: true,
  safeBrowsingEnabled: true,
  isFraudulentWebsiteWarningEnabled: true,
  upgradeKnownHostsToHTTPS: true,
  limitsNavigationsToAppBoundDomains: false,
  userAgent: '',
  applicationNameForUserAgent: '',
  enterpriseAuthenticationAppLinkPolicyEnabled: true,
  applePayAPIEnabled: false,
  // Scrolling and over-scroll
  verticalScrollBarEnabled: true,
  horizontalScrollBarEnabled: true,
  disableVerticalScroll: false,
  disableHorizontalScroll: false,
  overScrollMode: OVER_SCROLL_IF_CONTENT_SCROLLS,
  disallowOverScroll: false,
  scrollBarStyle: SCROLLBARS_INSIDE_OVERLAY,
  verticalScrollbarPosition: SCROLLBAR_POSITION_DEFAULT,
  scrollbarFadingEnabled: true,
  alwaysBounceVertical: false,
  alwaysBounceHorizontal: false,
  scrollsToTop: true,
  isPagingEnabled: false,
  isDirectionalLockEnabled: false,
  decelerationRate: 'NORMAL',
  contentInsetAdjustmentBehavior: CONTENT_INSET_ADJUSTMENT_NEVER,
  automaticallyAdjustsScrollIndicatorInsets: false,
  // Dark mode and colour
  forceDark: FORCE_DARK_OFF,
  forceDarkStrategy: PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING,
  algorithmicDarkeningAllowed: false,
  accessibilityIgnoresInvertColors: false,
  transparentBackground: false,
  // Rendering and composition
  hardwareAcceleration: true,
  useHybridComposition: true,
  offscreenPreRaster: false,
  suppressesIncrementalRendering: false,
  shouldPrintBackgrounds: false,
  isSiteSpecificQuirksModeEnabled: true,
  // Interaction, menus and gestures
  disableContextMenu: false,
  disableLongPressContextMenuOnLinks: false,
  allowsLinkPreview: true,
  allowsBackForwardNavigationGestures: true,
  isTextInteractionEnabled: true,
  isFindInteractionEnabled: false,
  selectionGranularity: SELECTION_GRANULARITY_DYNAMIC,
  dataDetectorTypes: ['NONE'] as readonly string[],
  disableInputAccessoryView: false,
  disableDefaultErrorPage: false,
  // Keys without a value
  allowingReadAccessTo: null,
  appCachePath: null,
  defaultVideoPoster: null,
  disabledActionModeMenuItems: null,
  horizontalScrollbarThumbColor: null,
  horizontalScrollbarTrackColor: null,
  iframeAllow: null,
  iframeAllowFullscreen: null,
  iframeCsp: null,
  iframeName: null,
  iframeReferrerPolicy: null,
  iframeSandbox: null,
  layoutAlgorithm: null,
  maximumViewportInset: null,
  mediaType: null,
  minimumViewportInset: null,
  mixedContentMode: null,
  networkAvailable: null,
  regexToCancelSubFramesLoading: null,
  rendererPriorityPolicy: null,
  requestedWithHeaderOriginAllowList: null,
  scrollBarDefaultDelayBeforeFade: null,
  scrollBarFadeDuration: null,
  underPageBackgroundColor: null,
  // The app handles none of these events of the native view, so all stay unset.
  useOnDownloadStart: null,
  useOnLoadResource: null,
  useOnNavigationResponse: null,
  useOnRenderProcessGone: null,
  useShouldInterceptAjaxRequest: null,
  useShouldInterceptFetchRequest: null,
  useShouldInterceptRequest: null,
  useShouldOverrideUrlLoading: null,
  verticalScrollbarThumbColor: null,
  verticalScrollbarTrackColor: null,
  webViewAssetLoader: null,
} as const satisfies Readonly<Record<string, RecordValue>>;

/** The values of the settings record, by key. */
export type WebViewSettings = typeof SETTINGS & { readonly minimumFontSize: number };

/** A key of the settings record. */
export type WebViewSettingKey = keyof WebViewSettings;

const REQUEST = {
  allowsCellularAccess: null,
  allowsConstrainedNetworkAccess: null,
  allowsExpensiveNetworkAccess: null,
  assumesHTTP3Capable: null,
  attribution: null,
  body: null,
  cachePolicy: null,
  headers: null,
  httpShouldHandleCookies: null,
  httpShouldUsePipelining: null,
  mainDocumentURL: null,
  method: null,
  networkServiceType: null,
  timeoutInterval: null,
} as const satisfies Readonly<Record<string, RecordValue>>;

/** The entries of the initial request record, by key. */
export type InitialRequest = typeof REQUEST & { readonly url: string };

// Plain code-unit comparison, so capitals sort before small letters whatever the locale.
function byKey([a]: readonly [string, unknown], [b]: readonly [string, unknown]): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) frozen(inner);
    Object.freeze(value);
  }
  return value;
}

function keyValueForm(record: Readonly<Record<string, RecordValue>>): KeyValueForm {
  return frozen(Object.entries(record).sort(byKey));
}

// The settings never change: their form is built once, on first use, and shared.
let settingsForm: KeyValueForm | undefined;

/**
 * The settings record. It is made without a minimum font size, so it fills in
 * {@link DEFAULT_MINIMUM_FONT_SIZE}: that entry never goes out without a value.
 */
export function makeSettingsRecord(): KeyValueRecord {
  return { toKeyValueForm: () => (settingsForm ??= keyValueForm(filledSettings())) };
}

function filledSettings(): WebViewSettings {
  return { ...SETTINGS, minimumFontSize: DEFAULT_MINIMUM_FONT_SIZE };
}

/** The web view's first request: `url`, and nothing else of its own. */
export function makeInitialRequest(url: string): KeyValueRecord {
  const request: InitialRequest = { ...REQUEST, url };
  return { toKeyValueForm: () => keyValueForm(request) };
}
