// The home screen's one web view configuration. Members left undefined keep the engine's
// default on purpose.

import {
    CacheMode,
    ContentMode,
    ForceDark,
    OverScrollMode,
    ScrollBarPosition,
    ScrollBarStyle,
    ViewEmbedding,
    type WebViewSettings,
} from '../../platform/webview_settings.js';

/**
 * Builds a new object on each call; the home screen's state calls it once and keeps the result. In
 * the first group only navigationRequests is on, which matches the handlers in index.ts: they
 * answer navigation requests and have no entry for downloads, resource loads, or xhr and fetch
 * requests. Turning on another of these flags therefore needs a handler to go with it.
 */
export function buildWebViewSettings(): WebViewSettings {
    // Some values carry other parts of the home screen. The native logout is called from page
    // script, so it depends on javaScriptEnabled. Clearing session cookies on creation or browsing
    // privately would work against the write-back in link_policy.ts, which keeps a cookie's expiry
    // so that a login lasts. Members set to undefined still exist as keys, so spreading this
    // object over a set of defaults would replace those defaults with undefined.
    const settings: WebViewSettings = {
        // Navigation and events.
        navigationRequests: true,
        resourceLoadEvents: false,
        downloadEvents: false,
        resourceRequests: false,
        xhrRequests: false,
        fetchRequests: false,
        renderProcessEndEvents: false,
        appHandledSchemes: Object.freeze([]),
        contentBlockingRules: Object.freeze([]),
        multipleWindows: false,
        scriptsOpenWindows: false,

        // Scripts, storage, cookies.
        javaScriptEnabled: true,
        documentStorageEnabled: true,
        webDatabaseEnabled: true,
        cacheEnabled: true,
        cacheMode: CacheMode.loadDefault,
        clearCacheOnCreate: false,
        clearSessionCookiesOnCreate: false,
        privateBrowsing: false,
        thirdPartyCookies: true,
        rememberFormData: true,
        geolocationEnabled: true,
        safeBrowsing: true,
        userAgentOverride: '',
        userAgentSuffix: '',

        // Loading and access.
        fileUrlsAllowed: true,
        contentUrlsAllowed: true,
        fileUrlsMayReadFiles: false,
        fileUrlsMayReadAnyOrigin: false,
        mixedContentMode: undefined,
        blockNetworkLoads: false,
        blockNetworkImages: false,
        autoLoadImages: true,
        mediaNeedsUserGesture: false,
        engineErrorPage: true,
        appCacheDirectory: undefined,

        // Display and zoom.
        zoomEnabled: true,
        pinchZoom: true,
        zoomButtons: false,
        textZoomPercent: 100,
        wideViewport: true,
        loadZoomedOut: true,
        initialScale: 0,
        preferredContentMode: ContentMode.recommended,
        forceDark: ForceDark.off,
        transparentBackground: false,
        hardwareAcceleration: true,
        embedding: ViewEmbedding.viewHierarchy,
        drawAheadOffscreen: false,
        focusPageOnViewFocus: true,
        selectionMenu: true,
        removedSelectionMenuItems: undefined,
        layoutAlgorithm: undefined,
        rendererPriority: undefined,
        networkAvailable: undefined,
        subFrameCancelPattern: undefined,

        // Text and fonts. Serif text is set in the sans-serif face too, by design.
        defaultTextSize: 16,
        defaultFixedTextSize: 16,
        minimumLogicalTextSize: 8,
        defaultEncoding: 'UTF-8',
        standardFontFamily: 'sans-serif',
        sansSerifFontFamily: 'sans-serif',
        serifFontFamily: 'sans-serif',
        fixedFontFamily: 'monospace',
        cursiveFontFamily: 'cursive',
        fantasyFontFamily: 'fantasy',

        // Scrolling.
        verticalScrollBar: true,
        horizontalScrollBar: true,
        verticalScrolling: true,
        horizontalScrolling: true,
        overScrollMode: OverScrollMode.ifContentScrolls,
        scrollBarStyle: ScrollBarStyle.insideOverlay,
        verticalScrollBarPosition: ScrollBarPosition.platformDefault,
        fadeScrollBars: true,
        scrollBarFadeDelayMs: undefined,
        scrollBarFadeDurationMs: undefined,
        verticalScrollBarThumbColor: undefined,
        verticalScrollBarTrackColor: undefined,
        horizontalScrollBarThumbColor: undefined,
        horizontalScrollBarTrackColor: undefined,
    };
    // Object.freeze reaches only the top level, which is why the two empty lists above are frozen
    // separately; a nested list or object added later needs its own freeze. Assigning to a member
    // afterwards throws a TypeError in module code, so a changed configuration has to be a new
    // object.
    return Object.freeze(settings);
}
