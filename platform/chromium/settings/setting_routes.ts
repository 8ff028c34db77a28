// How Chromium takes each key of the web view's settings record, or why it has none.
// planEngineSettings (settings_binding.ts) is the code that follows this table.

/** The way a setting reaches Chromium. */
export type SettingRoute =
  | 'launch switch'
  | 'Blink setting' // inside the one --blink-settings= switch
  | 'DevTools call' // on the page session, before the first navigation
  | 'Preferences entry' // merged into <user-data-dir>/Default/Preferences before launch
  | 'document script' // added with Page.addScriptToEvaluateOnNewDocument
  | 'ignored';

/** One key's row: its route, and how it is applied or why Chromium ignores it. */
export interface SettingRouteRow {
  /**
   * One row carries one route, even where `how` names a second means: ZOOM is listed as a document
   * script though it also brings a launch switch. Code that sorts keys by route alone therefore
   * sees only the main one.
   */
  readonly route: SettingRoute;
  /**
   * Text for people, typed as a plain string: the compiler does not compare the switch and setting
   * names in it with what planEngineSettings does, so a change there has to be carried over here
   * by hand.
   */
  readonly how: string;
}

/**
 * Called while the module loads, by the constants below and by rows of the table, so it has to be
 * defined above them. The declared return type widens `route` to SettingRoute: a type computed
 * from SETTING_ROUTES cannot pick out the ignored keys, and only comparing the value with
 * 'ignored' at run time does.
 */
const ignored = (how: string): SettingRouteRow => ({ route: 'ignored', how });

// Reasons shared by several keys.
const APPLE = ignored('an Apple WebKit (iOS) setting; Chromium has no counterpart');
/**
 * Covers bounce, paging, insets, deceleration and directional lock. Keys about scrolling that
 * Chromium can honour are kept out of it: disableHorizontalScroll and disableVerticalScroll go
 * through the document script, and the scroll bar switches through a Blink setting.
 */
const APPLE_SCROLLING = ignored("a property of iOS's scroll view; Chromium's scrolling has no such setting");
/**
 * For keys about how a page is fitted to the view. initialScale has a row of its own because its
 * reason depends on the value 0, while this one holds whatever the value is. The two viewport
 * inset keys are not here either; they use NO_VALUE_APPLE.
 */
const VIEWPORT = ignored("desktop Chromium lays the page out at the window's width and reads no viewport rule or scale for it");
/**
 * This reason rests on the record giving the key no value, not on what Chromium can do, so it
 * stops being true for a key that is given one. Rows such as mediaType and mixedContentMode spell
 * out their own text since they also say what Chromium does instead.
 */
const NO_VALUE = ignored('no value: Chromium keeps its own default');
/**
 * Two reasons in one: the key has no value, and a value would still find nobody to receive the
 * events. It serves the useOn and useShould keys and regexToCancelSubFramesLoading.
 * interceptOnlyAsyncAjaxRequests and resourceCustomSchemes rest on the same absence of
 * interception but have their own rows, as their texts do not say "no value" of the key alone.
 */
const NO_VALUE_APP_HOOK = ignored('no value; it would hand events or decisions to the app, which the shell does not take');
/**
 * Unlike APPLE, which is for keys whose value simply has no effect, this also records that no
 * value is given. Giving one would leave the second half of the reason standing, so the key would
 * stay ignored.
 */
const NO_VALUE_APPLE = ignored('no value; an Apple WebKit (iOS) setting besides');
/**
 * Used for the scroll bar fade times among others. scrollBarStyle and scrollbarFadingEnabled are
 * about the same bars but have separate rows, because their reason is how Chromium draws its bars
 * and not an absent value.
 */
const NO_VALUE_ANDROID = ignored("no value; a property of Android's web view besides");
/**
 * Concerns only a frame around the whole view. Frames that the page itself creates are untouched
 * by these keys, and the document script of page_rules.ts runs in those too.
 */
const NO_VALUE_IFRAME = ignored('no value; an attribute of the inline frame that hosts the view on the web, which has no frame here');
/**
 * `as const` is needed here: without it `route` would widen to string and the table's `satisfies`
 * check would refuse the rows that use it. The dots stand for nesting. mergedRecord does not split
 * keys at dots, so the preference has to reach it as records within records, webkit holding
 * webprefs holding fonts. Zyyy is the ISO 15924 code for an undetermined script.
 */
const FONT_FAMILIES = { route: 'Preferences entry', how: 'webkit.webprefs.fonts.<family>.Zyyy, with generic names as Chromium looks them up' } as const;
/**
 * Two keys, two entries: defaultFontSize and defaultFixedFontSize each have their own number.
 * Merging { webkit: { webprefs: { default_font_size: 18 } } } replaces that one number and keeps
 * the fonts record beside it, since mergedRecord descends into records on both sides. The minimum
 * sizes take another way, as Blink settings.
 */
const FONT_SIZES = { route: 'Preferences entry', how: 'webkit.webprefs.default_font_size and default_fixed_font_size' } as const;
/**
 * Neither key can be applied alone, as the outcome depends on the pair. With the horizontal bar
 * off and the vertical one on, nothing is hidden and both bars remain; only off and off sets
 * hideScrollbars. Hiding bars is also separate from stopping the scrolling, which
 * disableHorizontalScroll and disableVerticalScroll do with overflow.
 */
const SCROLL_BARS = { route: 'Blink setting', how: 'hideScrollbars when both bars are off: Chromium shows or hides both together' } as const;
/**
 * Shared by builtInZoomControls and supportZoom. The script half is blockZoomKeys in
 * page_rules.ts, which also matches = and _, the characters the + and - keys give on many layouts
 * with Shift the other way round. The switch is the same one PINCH_LIMIT uses, so pinching can be
 * off because of either row.
 */
const ZOOM = { route: 'document script', how: 'with supportZoom: Ctrl/Cmd with +, -, 0 and Ctrl+wheel are held back, and --disable-pinch' } as const;
/**
 * Compares minimumZoomScale with maximumZoomScale, so a change to either can alter the result.
 * Equal scales count as no room to zoom: 1 and 1 give the switch, 1 and 3 do not. The keyboard and
 * Ctrl+wheel are not covered by this row, and pageZoom sets the starting level by a preference.
 */
const PINCH_LIMIT = { route: 'launch switch', how: '--disable-pinch when the largest zoom scale is not above the smallest' } as const;
/**
 * algorithmicDarkeningAllowed and forceDark both end in this single Blink setting, so they cannot
 * be given different effects in Chromium. It travels inside the one --blink-settings= switch with
 * the other Blink settings and is therefore fixed at launch.
 */
const DARKENING = { route: 'Blink setting', how: 'forceDarkModeEnabled, which also overrides a darkening feature flag' } as const;

/** Every key of the settings record, with how Chromium takes it. */
export const SETTING_ROUTES = {
  accessibilityIgnoresInvertColors: ignored("exempts the view from iOS's colour inversion; Chromium has none to opt out of"),
  algorithmicDarkeningAllowed: DARKENING,
  allowBackgroundAudioPlaying: ignored('a desktop app has no background state; a hidden window keeps playing, as every window does'),
  allowContentAccess: ignored("Android's content: addresses; Chromium has no such scheme"),
  allowFileAccess: ignored('Chromium loads file: addresses only when the browser asks, never from an http page; no setting lies between'),
  allowFileAccessFromFileURLs: { route: 'Blink setting', how: 'allowFileAccessFromFileURLs; when on, also --allow-file-access-from-files' },
  allowUniversalAccessFromFileURLs: { route: 'Blink setting', how: 'allowUniversalAccessFromFileURLs; when on, also --allow-file-access-from-files' },
  allowingReadAccessTo: NO_VALUE_APPLE,
  allowsAirPlayForMediaPlayback: APPLE,
  allowsBackForwardNavigationGestures: ignored("Chromium's own touchpad swipe through history; on by default, with no setting but a feature flag"),
  allowsInlineMediaPlayback: ignored('Chromium always plays video inside the page'),
  allowsLinkPreview: APPLE,
  allowsPictureInPictureMediaPlayback: { route: 'Blink setting', how: 'pictureInPictureEnabled' },
  alwaysBounceHorizontal: APPLE_SCROLLING,
  alwaysBounceVertical: APPLE_SCROLLING,
  appCachePath: ignored('no value; the application cache is gone from Chromium besides'),
  applePayAPIEnabled: ignored('Apple Pay exists only in Safari'),
  applicationNameForUserAgent: ignored("Chromium takes a user agent only whole; an empty text leaves the engine's own"),
  automaticallyAdjustsScrollIndicatorInsets: APPLE_SCROLLING,
  blockNetworkImage: { route: 'Blink setting', how: 'imagesEnabled, its opposite' },
  blockNetworkLoads: { route: 'DevTools call', how: 'when on, Network.emulateNetworkConditions offline' },
  builtInZoomControls: ZOOM,
  cacheEnabled: { route: 'DevTools call', how: "when off, Network.setCacheDisabled; when on, Chromium's HTTP cache" },
  cacheMode: { route: 'DevTools call', how: "LOAD_NO_CACHE: Network.setCacheDisabled; LOAD_DEFAULT: the HTTP cache's own rules; the cache-first modes have no counterpart" },
  contentBlockers: ignored('Chromium keeps content-blocking rules only in extensions; the list is empty'),
  contentInsetAdjustmentBehavior: APPLE_SCROLLING,
  cursiveFontFamily: FONT_FAMILIES,
  dataDetectorTypes: ignored('Chromium turns no telephone numbers, addresses or dates into links, as NONE asks'),
  databaseEnabled: ignored('Web SQL, the database it governs, is gone from Chromium; IndexedDB is always on, kept in the profile'),
  decelerationRate: APPLE_SCROLLING,
  defaultFixedFontSize: FONT_SIZES,
  defaultFontSize: FONT_SIZES,
  defaultTextEncodingName: { route: 'Blink setting', how: 'defaultTextEncodingName, the fallback for unlabelled documents (Chromium sniffs them first)' },
  defaultVideoPoster: NO_VALUE,
  disableContextMenu: { route: 'document script', how: "when on, the contextmenu event is cancelled for the page too; the browser's own menu never shows either way" },
  disableDefaultErrorPage: ignored('Chromium always shows its own page for a failed load'),
  disableHorizontalScroll: { route: 'document script', how: 'when on, the root scrolls no more sideways (overflow-x hidden)' },
  disableInputAccessoryView: APPLE,
  disableLongPressContextMenuOnLinks: ignored('Chromium has one context menu for every pointer, governed by disableContextMenu'),
  disableVerticalScroll: { route: 'document script', how: 'when on, the root scrolls no more up and down (overflow-y hidden)' },
  disabledActionModeMenuItems: NO_VALUE_ANDROID,
  disallowOverScroll: APPLE_SCROLLING,
  displayZoomControls: ignored("Chromium's window shows no zoom buttons"),
  domStorageEnabled: { route: 'Blink setting', how: 'localStorageEnabled; kept across runs in the persistent profile' },
  enableViewportScale: VIEWPORT,
  enterpriseAuthenticationAppLinkPolicyEnabled: ignored("Android's app links for enterprise sign-in; Chromium has no counterpart"),
  fantasyFontFamily: FONT_FAMILIES,
  fixedFontFamily: FONT_FAMILIES,
  forceDark: DARKENING,
  forceDarkStrategy: ignored("Chromium's darkening has a single strategy; with darkening off there is nothing to choose"),
  geolocationEnabled: { route: 'Preferences entry', how: "when off, the geolocation content setting blocks; when on, Chromium's own default (ask) stays" },
  hardwareAcceleration: { route: 'launch switch', how: 'when off, --disable-gpu' },
  horizontalScrollBarEnabled: SCROLL_BARS,
  horizontalScrollbarThumbColor: NO_VALUE,
  horizontalScrollbarTrackColor: NO_VALUE,
  iframeAllow: NO_VALUE_IFRAME,
  iframeAllowFullscreen: NO_VALUE_IFRAME,
  iframeCsp: NO_VALUE_IFRAME,
  iframeName: NO_VALUE_IFRAME,
  iframeReferrerPolicy: NO_VALUE_IFRAME,
  iframeSandbox: NO_VALUE_IFRAME,
  ignoresViewportScaleLimits: VIEWPORT,
  incognito: { route: 'launch switch', how: 'when on, --incognito' },
  initialScale: ignored("0 asks for the engine's default scale, the only one desktop Chromium has"),
  interceptOnlyAsyncAjaxRequests: ignored('narrows request interception by the app, which the shell does not install'),
  isDirectionalLockEnabled: APPLE_SCROLLING,
  isElementFullscreenEnabled: { route: 'Blink setting', how: 'fullscreenSupported' },
  isFindInteractionEnabled: { route: 'document script', how: "when off, Ctrl/Cmd+F, Ctrl/Cmd+G and F3 are held back from Chromium's find bar" },
  isFraudulentWebsiteWarningEnabled: ignored("iOS's fraud warning; Chromium's is Safe Browsing, set by safeBrowsingEnabled"),
  isInspectable: ignored("Chromium's one switch for its developer tools also refuses the shell's own DevTools pipe"),
  isPagingEnabled: APPLE_SCROLLING,
  isSiteSpecificQuirksModeEnabled: ignored("WebKit's per-site quirks; Chromium has no setting for its own"),
  isTextInteractionEnabled: { route: 'document script', how: 'when off, no text can be selected (user-select none)' },
  javaScriptCanOpenWindowsAutomatically: { route: 'document script', how: 'with supportMultipleWindows off, window.open needs no gesture; with it on, --disable-popup-blocking' },
  javaScriptEnabled: { route: 'Blink setting', how: 'scriptEnabled' },
  layoutAlgorithm: NO_VALUE_ANDROID,
  limitsNavigationsToAppBoundDomains: APPLE,
  loadWithOverviewMode: VIEWPORT,
  loadsImagesAutomatically: { route: 'Blink setting', how: 'loadsImagesAutomatically' },
  maximumViewportInset: NO_VALUE_APPLE,
  maximumZoomScale: PINCH_LIMIT,
  mediaPlaybackRequiresUserGesture: { route: 'launch switch', how: '--autoplay-policy=no-user-gesture-required, or document-user-activation-required' },
  mediaType: ignored('no value: pages see the screen media type'),
  minimumFontSize: { route: 'Blink setting', how: 'minimumFontSize' },
  minimumLogicalFontSize: { route: 'Blink setting', how: 'minimumLogicalFontSize' },
  minimumViewportInset: NO_VALUE_APPLE,
  minimumZoomScale: PINCH_LIMIT,
  mixedContentMode: ignored('no value: Chromium blocks active mixed content and upgrades the rest'),
  needInitialFocus: ignored("the window's page takes focus when the window opens; Chromium has no setting for it"),
  networkAvailable: ignored("no value: navigator.onLine follows the machine's network"),
  offscreenPreRaster: ignored("Android's drawing of a view while off screen; Chromium draws what shows"),
  overScrollMode: ignored("Android's over-scroll glow; Chromium on a desktop draws no over-scroll effect"),
  pageZoom: { route: 'Preferences entry', how: 'partition.default_zoom_level, in Chromium zoom levels (powers of 1.2)' },
  preferredContentMode: ignored('RECOMMENDED leaves the choice to the engine; desktop Chromium always asks for desktop content'),
  regexToCancelSubFramesLoading: NO_VALUE_APP_HOOK,
  rendererPriorityPolicy: NO_VALUE_ANDROID,
  requestedWithHeaderOriginAllowList: ignored('no value; Chromium sends no X-Requested-With header besides'),
  resourceCustomSchemes: ignored('schemes the app would serve through request interception, which the shell does not install; the list is empty'),
  safeBrowsingEnabled: { route: 'Preferences entry', how: 'safebrowsing.enabled' },
  sansSerifFontFamily: FONT_FAMILIES,
  saveFormData: { route: 'Preferences entry', how: 'autofill.profile_enabled, which also governs autocomplete' },
  scrollBarDefaultDelayBeforeFade: NO_VALUE_ANDROID,
  scrollBarFadeDuration: NO_VALUE_ANDROID,
  scrollBarStyle: ignored("Android's placement of the view's bars; Chromium draws its own classic bars at the edge"),
  scrollbarFadingEnabled: ignored("Android's fading bars; Chromium's classic bars stay"),
  scrollsToTop: ignored("iOS's tap on the status bar; a desktop window has none"),
  selectionGranularity: APPLE,
  serifFontFamily: FONT_FAMILIES,
  sharedCookiesEnabled: APPLE,
  shouldPrintBackgrounds: ignored("Chromium's print dialog decides backgrounds for each print, starting with them off"),
  standardFontFamily: FONT_FAMILIES,
  supportMultipleWindows: { route: 'document script', how: 'when off, window.open, target=_blank and new-tab clicks load in the one window' },
  supportZoom: ZOOM,
  suppressesIncrementalRendering: APPLE,
  textZoom: { route: 'Blink setting', how: 'accessibilityFontScaleFactor, as a fraction (Blink applies it with text autosizing)' },
  thirdPartyCookiesEnabled: { route: 'Preferences entry', how: 'profile.cookie_controls_mode: 0 allows them, 1 blocks them' },
  transparentBackground: { route: 'DevTools call', how: "when on, Emulation.setDefaultBackgroundColorOverride transparent; when off, the window's opaque colour stays" },
  underPageBackgroundColor: NO_VALUE_APPLE,
  upgradeKnownHostsToHTTPS: ignored('Chromium always upgrades the hosts on its HSTS preload list'),
  useHybridComposition: ignored("how a native Android view is composed into the toolkit's screen; here the page is the window's own"),
  useOnDownloadStart: NO_VALUE_APP_HOOK,
  useOnLoadResource: NO_VALUE_APP_HOOK,
  useOnNavigationResponse: NO_VALUE_APP_HOOK,
  useOnRenderProcessGone: NO_VALUE_APP_HOOK,
  useShouldInterceptAjaxRequest: NO_VALUE_APP_HOOK,
  useShouldInterceptFetchRequest: NO_VALUE_APP_HOOK,
  useShouldInterceptRequest: NO_VALUE_APP_HOOK,
  useShouldOverrideUrlLoading: NO_VALUE_APP_HOOK,
  useWideViewPort: VIEWPORT,
  userAgent: { route: 'DevTools call', how: "when not empty, Emulation.setUserAgentOverride; empty keeps the engine's own" },
  verticalScrollBarEnabled: SCROLL_BARS,
  verticalScrollbarPosition: ignored('the default side, where Chromium puts the bar; Chromium has no setting to move it'),
  verticalScrollbarThumbColor: NO_VALUE,
  verticalScrollbarTrackColor: NO_VALUE,
  webViewAssetLoader: ignored('no value; the content server does its work besides'),
} as const satisfies Readonly<Record<string, SettingRouteRow>>;

/** A settings key that the table names. */
export type SettingKey = keyof typeof SETTING_ROUTES;
