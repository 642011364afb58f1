// What becomes of each web view setting on WebKitGTK 6.0 / GTK 4. Kept free of gi:// imports
// so that Node can load it and check it against the settings' keys.
//
//   engine  set by applyWebViewSettings on a WebKit object; `counterpart` names it
//   host    no property: the host's own wiring of the view honours it; `counterpart` says how
//   none    nothing on this platform can change it; `reason` says what happens instead
//
// The type below makes the compiler refuse a table that misses or invents a setting, and the
// engine entries decide which appliers the mapping must provide.

import type { WebViewSettings } from '../../../platform/webview_settings.js';

/**
 * The union is told apart by `kind`, so a reader has to narrow on it before touching the text:
 * `counterpart` exists on the engine and host members, `reason` on the none member alone. The
 * texts are plain strings for people to read, and the compiler checks that one is present but not
 * what it says. When the way a setting is handled changes, its sentence has to be changed by hand
 * along with its kind.
 */
export type SettingCoverage =
    | { readonly kind: 'engine'; readonly counterpart: string }
    | { readonly kind: 'host'; readonly counterpart: string }
    | { readonly kind: 'none'; readonly reason: string };

/**
 * The `as const` keeps `kind` as the literal type 'engine'. Without it the returned object's
 * `kind` would widen to string, which matches no member of SettingCoverage, so the `satisfies`
 * check on the table would reject each entry built here. The text comes in as a string parameter
 * and so stays typed as string; the tag alone carries information at the type level.
 */
const engine = (counterpart: string) => ({ kind: 'engine', counterpart }) as const;
/**
 * The result has the same fields as one from `engine`, so the tag is all that separates the two.
 * Changing an entry from `engine(...)` to `host(...)` still compiles in the table, but takes that
 * key out of EngineSetting, and code typed by that union then no longer covers the setting.
 */
const host = (counterpart: string) => ({ kind: 'host', counterpart }) as const;
/**
 * The sentence goes under `reason` rather than `counterpart`, so code that reads `counterpart`
 * without first ruling out this kind does not compile. As with `engine` and `host`, the literal
 * tag has to survive for the table to be accepted.
 */
const none = (reason: string) => ({ kind: 'none', reason }) as const;

/**
 * `satisfies` checks the table against the keys of WebViewSettings but leaves each entry its own
 * narrow type. Annotating the constant with the mapped type instead would turn every entry into
 * the whole SettingCoverage union; that union does not extend `{ kind: 'engine' }`, so
 * EngineSetting would collapse to never. A key added to or removed from WebViewSettings needs the
 * same change here. The outer `as const` makes the properties readonly for the compiler only: the
 * object is not frozen at run time, and callers share this one instance.
 */
export const webViewSettingCoverage = {
    // Navigation and events.
    navigationRequests: host('WebView::decide-policy: the host connects its handler and asks the app'),
    resourceLoadEvents: host('WebView::resource-load-started: off, so the host connects no handler'),
    downloadEvents: host('NetworkSession::download-started: off, so no download reaches the app; the host itself saves the site page\'s own (downloads.ts) and refuses every other'),
    resourceRequests: none('the UI process cannot intercept or answer sub-resource requests (only a web process extension sees them)'),
    xhrRequests: none('WebKitGTK has no hook for XMLHttpRequest; only a page script could wrap it'),
    fetchRequests: none('WebKitGTK has no hook for fetch(); only a page script could wrap it'),
    renderProcessEndEvents: host(
        'WebView::web-process-terminated: off, so no event reaches the app; the host itself logs the end and loads the site page again (web_process_recovery.ts)',
    ),
    appHandledSchemes: engine('WebContext.register_uri_scheme; an empty list registers nothing'),
    contentBlockingRules: engine('UserContentManager filters; an empty list installs none'),
    multipleWindows: host('WebView::create: the host returns no new view, so nothing opens'),
    scriptsOpenWindows: engine('Settings.javascript_can_open_windows_automatically'),

    // Scripts, storage, cookies.
    javaScriptEnabled: engine('Settings.enable_javascript'),
    documentStorageEnabled: engine('Settings.enable_html5_local_storage'),
    webDatabaseEnabled: engine('Settings.enable_html5_database'),
    cacheEnabled: engine('WebContext cache model: WEB_BROWSER when on, DOCUMENT_VIEWER when off'),
    cacheMode: none('no per-view cache policy; WebKit always uses cached resources while valid, otherwise the network'),
    clearCacheOnCreate: engine('WebsiteDataManager.clear of the memory and disk caches'),
    clearSessionCookiesOnCreate: engine('CookieManager: delete every cookie without an expiry'),
    privateBrowsing: engine('an ephemeral NetworkSession, chosen when the view is made; checked here'),
    thirdPartyCookies: engine('CookieManager accept policy ALWAYS, or NO_THIRD_PARTY when off'),
    rememberFormData: none('WebKitGTK keeps no form entries; it only reports submissions (WebView::submit-form)'),
    geolocationEnabled: none('no switch: the Geolocation API is always there and each request arrives as WebView::permission-request'),
    safeBrowsing: none('WebKitGTK has no safe-browsing service'),
    userAgentOverride: engine('Settings.user_agent; empty restores the engine\'s own'),
    userAgentSuffix: engine('appended to Settings.user_agent'),

    // Loading and access.
    fileUrlsAllowed: none('no switch: the app can always load file URLs, web pages never can'),
    contentUrlsAllowed: none('the desktop has no content-provider URLs'),
    fileUrlsMayReadFiles: engine('Settings.allow_file_access_from_file_urls'),
    fileUrlsMayReadAnyOrigin: engine('Settings.allow_universal_access_from_file_urls'),
    mixedContentMode: none('no switch: WebKit blocks active mixed content and applies its own rules to the rest'),
    blockNetworkLoads: none('no per-view switch to keep a page off the network'),
    blockNetworkImages: none('only auto_load_images, which stops every image, not just network ones'),
    autoLoadImages: engine('Settings.auto_load_images'),
    mediaNeedsUserGesture: engine(
        'Settings.media_playback_requires_user_gesture, plus autoplay ALLOW in the view\'s construct-only website policies',
    ),
    engineErrorPage: host('WebView::load-failed: the host\'s handler returns false so WebKit shows its page'),
    appCacheDirectory: none('the application cache is gone from WebKit; cache folders belong to the NetworkSession'),

    // Display and zoom.
    zoomEnabled: none('no switch: pinch zoom always works and zoom_level is the app\'s own'),
    pinchZoom: none('always on in WebKitGTK'),
    zoomButtons: none('WebKitGTK draws no zoom buttons'),
    textZoomPercent: engine('WebView.zoom_level, text only (Settings.zoom_text_only) unless it is 100'),
    wideViewport: none('no switch for the viewport declaration or a wide layout viewport'),
    loadZoomedOut: none('no overview mode; pages load at the view\'s own width'),
    initialScale: none('no initial page scale; the value asked leaves it to the platform anyway'),
    preferredContentMode: none('no content-mode choice; WebKitGTK presents itself as a desktop browser'),
    forceDark: none('no forced darkening; pages see only prefers-color-scheme'),
    transparentBackground: engine('WebView background colour: opaque white, or fully transparent'),
    hardwareAcceleration: engine('Settings.hardware_acceleration_policy ALWAYS, or NEVER when off'),
    embedding: none('the view is always a widget in the window\'s widget tree; there is no texture mode'),
    drawAheadOffscreen: none('no setting to render ahead while off screen'),
    focusPageOnViewFocus: none('no switch: the page takes focus together with the widget'),
    selectionMenu: host('WebView::context-menu: the host lets WebKit\'s menu show (returns false), cut to the items that work in the app (context_menu.ts)'),
    removedSelectionMenuItems: host('WebView::context-menu: the host removes items by action (context_menu.ts)'),
    layoutAlgorithm: none('WebKitGTK has one layout, no text autosizing or narrow columns'),
    rendererPriority: none('no per-view priority for the web process'),
    networkAvailable: none('navigator.onLine follows the system\'s network monitor; no override'),
    subFrameCancelPattern: host('WebView::decide-policy at the response stage, the first where a sub-frame can be told apart'),

    // Text and fonts.
    defaultTextSize: engine('Settings.default_font_size'),
    defaultFixedTextSize: engine('Settings.default_monospace_font_size'),
    minimumLogicalTextSize: engine('Settings.minimum_font_size, the only text-size floor WebKitGTK offers'),
    defaultEncoding: engine('Settings.default_charset'),
    standardFontFamily: engine('Settings.default_font_family'),
    sansSerifFontFamily: engine('Settings.sans_serif_font_family'),
    serifFontFamily: engine('Settings.serif_font_family'),
    fixedFontFamily: engine('Settings.monospace_font_family'),
    cursiveFontFamily: engine('Settings.cursive_font_family'),
    fantasyFontFamily: engine('Settings.fantasy_font_family'),

    // Scrolling. WebKitGTK 6.0 scrolls inside the widget (no GtkScrolledWindow) and draws
    // GTK's overlay scroll bars, which show, fade and sit on the right as GTK decides.
    verticalScrollBar: none('no switch: scroll bars show whenever the page overflows'),
    horizontalScrollBar: none('no switch: scroll bars show whenever the page overflows'),
    verticalScrolling: none('no switch: the view always scrolls an overflowing page'),
    horizontalScrolling: none('no switch: the view always scrolls an overflowing page'),
    overScrollMode: none('no over-scroll effect setting'),
    scrollBarStyle: none('always GTK\'s overlay scroll bars, drawn inside the view over the page'),
    verticalScrollBarPosition: none('no setting: the bar sits where GTK puts it'),
    fadeScrollBars: none('GTK\'s overlay scroll bars fade by themselves; no per-view switch'),
    scrollBarFadeDelayMs: none('the fade timing is GTK\'s own'),
    scrollBarFadeDurationMs: none('the fade timing is GTK\'s own'),
    verticalScrollBarThumbColor: none('scroll-bar colours come from the GTK theme'),
    verticalScrollBarTrackColor: none('scroll-bar colours come from the GTK theme'),
    horizontalScrollBarThumbColor: none('scroll-bar colours come from the GTK theme'),
    horizontalScrollBarTrackColor: none('scroll-bar colours come from the GTK theme'),
} as const satisfies { readonly [K in keyof WebViewSettings]: SettingCoverage };

/**
 * Taken from the value rather than written out, so the table stays the single source and a changed
 * entry reaches EngineSetting with no second edit. That type maps each key to its own name when
 * the entry's kind is 'engine' and to never otherwise, then indexes the result by all the keys,
 * which joins the outcomes into a union where never vanishes. For example, `textZoomPercent` is
 * built with `engine` and gives 'textZoomPercent', while `forceDark` is built with `none` and
 * `multipleWindows` with `host`, so both give never; of these three, only 'textZoomPercent' is
 * left in the union.
 */
type Coverage = typeof webViewSettingCoverage;

/** The settings that the mapping applies to a WebKit object. */
export type EngineSetting = { [K in keyof Coverage]: Coverage[K] extends { kind: 'engine' } ? K : never }[keyof Coverage];
