// The embedded web view's configuration as plain data. Every member is always present as a
// key; a member whose value is undefined is deliberately not set, which leaves the engine's
// own default in place. Each host decides what it can honour on its platform.

/** How the HTTP cache is consulted. */
export const CacheMode = {
    /** Cached resources while they are valid, otherwise the network. */
    loadDefault: -1,
    cacheElseNetwork: 1,
    noCache: 2,
    cacheOnly: 3,
} as const;
export type CacheMode = (typeof CacheMode)[keyof typeof CacheMode];

/** Whether a secure page may load insecure resources. */
export const MixedContentMode = {
    alwaysAllow: 0,
    neverAllow: 1,
    compatibility: 2,
} as const;
export type MixedContentMode = (typeof MixedContentMode)[keyof typeof MixedContentMode];

/** Which kind of content the page is asked for. */
export const ContentMode = {
    recommended: 0,
    mobile: 1,
    desktop: 2,
} as const;
export type ContentMode = (typeof ContentMode)[keyof typeof ContentMode];

export const ForceDark = {
    off: 0,
    auto: 1,
    on: 2,
} as const;
export type ForceDark = (typeof ForceDark)[keyof typeof ForceDark];

/** Where the view's pixels go. */
export const ViewEmbedding = {
    /** A view among the platform's own views. */
    viewHierarchy: 'viewHierarchy',
    /** Drawn into a texture that the toolkit composes. */
    offscreenTexture: 'offscreenTexture',
} as const;
export type ViewEmbedding = (typeof ViewEmbedding)[keyof typeof ViewEmbedding];

export const LayoutAlgorithm = {
    normal: 'normal',
    textAutosizing: 'textAutosizing',
    narrowColumns: 'narrowColumns',
} as const;
export type LayoutAlgorithm = (typeof LayoutAlgorithm)[keyof typeof LayoutAlgorithm];

export const RendererPriority = {
    waived: 0,
    bound: 1,
    important: 2,
} as const;
export type RendererPriority = (typeof RendererPriority)[keyof typeof RendererPriority];

export interface RendererPriorityPolicy {
    readonly priority: RendererPriority;
    readonly waivedWhenNotVisible: boolean;
}

export const OverScrollMode = {
    always: 0,
    ifContentScrolls: 1,
    never: 2,
} as const;
export type OverScrollMode = (typeof OverScrollMode)[keyof typeof OverScrollMode];

export const ScrollBarStyle = {
    insideOverlay: 0,
    insideInset: 0x01000000,
    outsideOverlay: 0x02000000,
    outsideInset: 0x03000000,
} as const;
export type ScrollBarStyle = (typeof ScrollBarStyle)[keyof typeof ScrollBarStyle];

export const ScrollBarPosition = {
    /** Wherever the platform puts it. */
    platformDefault: 0,
    left: 1,
    right: 2,
} as const;
export type ScrollBarPosition = (typeof ScrollBarPosition)[keyof typeof ScrollBarPosition];

/** One content-blocking rule: what it matches and what happens to a match. */
export interface ContentBlockingRule {
    /** A regular expression over the resource's URL. */
    readonly urlFilter: string;
    readonly action: 'block' | 'hideElements' | 'upgradeToHttps';
    /** The CSS selector of the elements to hide, for `hideElements`. */
    readonly selector?: string;
}

/** ARGB colour, for example 0xFF000000 for opaque black. */
export type ArgbColor = number;

export interface WebViewSettings {
    // Navigation and events.
    /** Each navigation is offered to the app, which allows or cancels it, before it loads. */
    readonly navigationRequests: boolean;
    readonly resourceLoadEvents: boolean;
    readonly downloadEvents: boolean;
    /** Sub-resource requests are offered to the app, which may answer them itself. */
    readonly resourceRequests: boolean;
    readonly xhrRequests: boolean;
    readonly fetchRequests: boolean;
    readonly renderProcessEndEvents: boolean;
    /** URL schemes whose loads are handed to the app instead of the network. */
    readonly appHandledSchemes: readonly string[];
    readonly contentBlockingRules: readonly ContentBlockingRule[];
    readonly multipleWindows: boolean;
    /** Page scripts may open windows without a user gesture. */
    readonly scriptsOpenWindows: boolean;

    // Scripts, storage, cookies.
    readonly javaScriptEnabled: boolean;
    /** Local and session storage. */
    readonly documentStorageEnabled: boolean;
    readonly webDatabaseEnabled: boolean;
    readonly cacheEnabled: boolean;
    readonly cacheMode: CacheMode;
    readonly clearCacheOnCreate: boolean;
    readonly clearSessionCookiesOnCreate: boolean;
    readonly privateBrowsing: boolean;
    readonly thirdPartyCookies: boolean;
    readonly rememberFormData: boolean;
    /** Pages may ask for the device's location. */
    readonly geolocationEnabled: boolean;
    readonly safeBrowsing: boolean;
    /** Replaces the engine's user agent; empty keeps the engine's own. */
    readonly userAgentOverride: string;
    /** Appended to the user agent after a space; empty appends nothing. */
    readonly userAgentSuffix: string;

    // Loading and access.
    readonly fileUrlsAllowed: boolean;
    /** URLs that name content served by other applications of the device. */
    readonly contentUrlsAllowed: boolean;
    /** A page loaded from a file URL may read other file URLs. */
    readonly fileUrlsMayReadFiles: boolean;
    /** A page loaded from a file URL may read any origin. */
    readonly fileUrlsMayReadAnyOrigin: boolean;
    readonly mixedContentMode: MixedContentMode | undefined;
    readonly blockNetworkLoads: boolean;
    readonly blockNetworkImages: boolean;
    readonly autoLoadImages: boolean;
    readonly mediaNeedsUserGesture: boolean;
    /** A failed load shows the engine's own error page. */
    readonly engineErrorPage: boolean;
    readonly appCacheDirectory: string | undefined;

    // Display and zoom.
    readonly zoomEnabled: boolean;
    readonly pinchZoom: boolean;
    readonly zoomButtons: boolean;
    readonly textZoomPercent: number;
    /** The page's viewport declaration is honoured and the layout viewport may be wide. */
    readonly wideViewport: boolean;
    /** Pages first appear zoomed out to fit their width. */
    readonly loadZoomedOut: boolean;
    /** Initial page scale in percent; 0 leaves it to the platform. */
    readonly initialScale: number;
    readonly preferredContentMode: ContentMode;
    readonly forceDark: ForceDark;
    readonly transparentBackground: boolean;
    readonly hardwareAcceleration: boolean;
    readonly embedding: ViewEmbedding;
    /** Keeps rendering ahead while the view is off screen. */
    readonly drawAheadOffscreen: boolean;
    /** A page element takes focus when the view takes focus. */
    readonly focusPageOnViewFocus: boolean;
    /** The long-press and text-selection menu is available. */
    readonly selectionMenu: boolean;
    /** Identifiers of the items taken out of the text-selection menu. */
    readonly removedSelectionMenuItems: readonly string[] | undefined;
    readonly layoutAlgorithm: LayoutAlgorithm | undefined;
    readonly rendererPriority: RendererPriorityPolicy | undefined;
    /** What the page is told about network availability. */
    readonly networkAvailable: boolean | undefined;
    /** A regular expression; sub-frame loads whose URL matches are cancelled. */
    readonly subFrameCancelPattern: string | undefined;

    // Text and fonts (sizes in CSS pixels).
    readonly defaultTextSize: number;
    readonly defaultFixedTextSize: number;
    readonly minimumLogicalTextSize: number;
    readonly defaultEncoding: string;
    readonly standardFontFamily: string;
    readonly sansSerifFontFamily: string;
    readonly serifFontFamily: string;
    readonly fixedFontFamily: string;
    readonly cursiveFontFamily: string;
    readonly fantasyFontFamily: string;

    // Scrolling.
    readonly verticalScrollBar: boolean;
    readonly horizontalScrollBar: boolean;
    readonly verticalScrolling: boolean;
    readonly horizontalScrolling: boolean;
    readonly overScrollMode: OverScrollMode;
    readonly scrollBarStyle: ScrollBarStyle;
    readonly verticalScrollBarPosition: ScrollBarPosition;
    readonly fadeScrollBars: boolean;
    readonly scrollBarFadeDelayMs: number | undefined;
    readonly scrollBarFadeDurationMs: number | undefined;
    readonly verticalScrollBarThumbColor: ArgbColor | undefined;
    readonly verticalScrollBarTrackColor: ArgbColor | undefined;
    readonly horizontalScrollBarThumbColor: ArgbColor | undefined;
    readonly horizontalScrollBarTrackColor: ArgbColor | undefined;
}
