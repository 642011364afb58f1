// Applies the core's web view settings to a WebKitGTK 6.0 view. Which settings land on a
// WebKit object, which the host's own wiring honours and which have no counterpart here (and
// why) is listed in webview_settings_coverage.ts; this file holds one applier for every
// setting listed there as `engine`, and the compiler holds the two in step.

import Gdk from 'gi://Gdk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import type { ConsoleLog } from '../../../platform/index.js';
import type { WebViewSettings } from '../../../platform/webview_settings.js';
import { startUnawaited } from '../../../utils/tasks.js';
import { promisifyEngine } from '../promisify.js';
import type { EngineSetting } from './webview_settings_coverage.js';

export interface WebViewTarget {
    readonly settings: WebKit.Settings;
    readonly view: WebKit.WebView;
    /** Defaults to the view's own session. */
    readonly session?: WebKit.NetworkSession;
    /** Where the clean-ups that run after the view exists report a failure. */
    readonly console: ConsoleLog;
    /** False where the machine draws in software: the page's wish for acceleration then yields. */
    readonly acceleratedCompositing?: boolean;
}

type Applier<K extends EngineSetting> = (value: NonNullable<WebViewSettings[K]>, target: WebViewTarget) => void;

const sessionOf = (target: WebViewTarget): WebKit.NetworkSession => target.session ?? target.view.get_network_session();

// The clean-ups run after the view exists and nobody waits for them: a failure goes to the
// console's report of unhandled errors.

async function clearCaches(target: WebViewTarget): Promise<void> {
    promisifyEngine();
    const manager = sessionOf(target).get_website_data_manager();
    await manager.clear(WebKit.WebsiteDataTypes.MEMORY_CACHE | WebKit.WebsiteDataTypes.DISK_CACHE, 0, null);
}

async function deleteSessionCookies(target: WebViewTarget): Promise<void> {
    promisifyEngine();
    const cookies = sessionOf(target).get_cookie_manager();
    const all = await cookies.get_all_cookies(null);
    // One at a time: a failure stops the rest rather than racing them.
    for (const cookie of all.filter((c) => c.get_expires() === null)) await cookies.delete_cookie(cookie, null);
}

// Object order is application order: the user-agent suffix goes onto the overridden agent.
const appliers: { readonly [K in EngineSetting]: Applier<K> } = {
    appHandledSchemes: (schemes) => {
        // The view's events have nothing to hand such a load to.
        if (schemes.length > 0) throw new Error(`This host cannot hand URL schemes to the app: ${schemes.join(', ')}`);
    },
    contentBlockingRules: (rules) => {
        // WebKit compiles filters asynchronously into a store on disk; nobody has needed it yet.
        if (rules.length > 0) throw new Error(`This host cannot install ${rules.length} content-blocking rules`);
    },
    scriptsOpenWindows: (on, { settings }) => {
        settings.javascript_can_open_windows_automatically = on;
    },

    javaScriptEnabled: (on, { settings }) => {
        settings.enable_javascript = on;
    },
    documentStorageEnabled: (on, { settings }) => {
        settings.enable_html5_local_storage = on;
    },
    webDatabaseEnabled: (on, { settings }) => {
        settings.enable_html5_database = on;
    },
    // The cache model belongs to the web context, so it holds for every view of the process.
    cacheEnabled: (on, { view }) => {
        view.get_context().set_cache_model(on ? WebKit.CacheModel.WEB_BROWSER : WebKit.CacheModel.DOCUMENT_VIEWER);
    },
    clearCacheOnCreate: (clear, target) => {
        if (clear) startUnawaited(target.console, () => clearCaches(target));
    },
    clearSessionCookiesOnCreate: (clear, target) => {
        if (clear) startUnawaited(target.console, () => deleteSessionCookies(target));
    },
    privateBrowsing: (on, target) => {
        // A session cannot change its kind after the fact; webViewConstructProperties picks it.
        if (sessionOf(target).is_ephemeral !== on) {
            throw new Error(`The view's network session is ${on ? 'persistent' : 'ephemeral'}, but private browsing is ${on ? 'on' : 'off'}`);
        }
    },
    thirdPartyCookies: (accept, target) => {
        sessionOf(target)
            .get_cookie_manager()
            .set_accept_policy(accept ? WebKit.CookieAcceptPolicy.ALWAYS : WebKit.CookieAcceptPolicy.NO_THIRD_PARTY);
    },
    // An empty user agent makes WebKit go back to its own.
    userAgentOverride: (agent, { settings }) => {
        settings.user_agent = agent;
    },
    userAgentSuffix: (suffix, { settings }) => {
        if (suffix !== '') settings.user_agent = `${settings.user_agent} ${suffix}`;
    },

    fileUrlsMayReadFiles: (on, { settings }) => {
        settings.allow_file_access_from_file_urls = on;
    },
    fileUrlsMayReadAnyOrigin: (on, { settings }) => {
        settings.allow_universal_access_from_file_urls = on;
    },
    autoLoadImages: (on, { settings }) => {
        settings.auto_load_images = on;
    },
    // Media with sound stays held back by WebKit's default autoplay policy unless the view
    // was built with webViewConstructProperties, the only way to lift it.
    mediaNeedsUserGesture: (needed, { settings }) => {
        settings.media_playback_requires_user_gesture = needed;
    },

    // Text-only zoom keeps the page's layout and images at their size, as a text zoom should.
    // WebKit has one zoom level for both kinds, so at 100 % (no text zoom at all) it stays a
    // page zoom: the user's Ctrl+plus and Ctrl+scroll then scale the whole page, as the pinch
    // zoom they stand for does, not its text alone.
    textZoomPercent: (percent, { settings, view }) => {
        settings.zoom_text_only = percent !== 100;
        view.zoom_level = percent / 100;
    },
    transparentBackground: (transparent, { view }) => {
        const level = transparent ? 0 : 1;
        view.set_background_color(new Gdk.RGBA({ red: level, green: level, blue: level, alpha: level }));
    },
    hardwareAcceleration: (on, { settings, acceleratedCompositing }) => {
        settings.hardware_acceleration_policy = on && acceleratedCompositing !== false
            ? WebKit.HardwareAccelerationPolicy.ALWAYS
            : WebKit.HardwareAccelerationPolicy.NEVER;
    },

    defaultTextSize: (size, { settings }) => {
        settings.default_font_size = size;
    },
    defaultFixedTextSize: (size, { settings }) => {
        settings.default_monospace_font_size = size;
    },
    // WebKitGTK has only an absolute floor, which with the same size gives the same result.
    minimumLogicalTextSize: (size, { settings }) => {
        settings.minimum_font_size = size;
    },
    defaultEncoding: (charset, { settings }) => {
        settings.default_charset = charset;
    },
    standardFontFamily: (family, { settings }) => {
        settings.default_font_family = family;
    },
    sansSerifFontFamily: (family, { settings }) => {
        settings.sans_serif_font_family = family;
    },
    serifFontFamily: (family, { settings }) => {
        settings.serif_font_family = family;
    },
    fixedFontFamily: (family, { settings }) => {
        settings.monospace_font_family = family;
    },
    cursiveFontFamily: (family, { settings }) => {
        settings.cursive_font_family = family;
    },
    fantasyFontFamily: (family, { settings }) => {
        settings.fantasy_font_family = family;
    },
};

function applyOne<K extends EngineSetting>(name: K, settings: WebViewSettings, target: WebViewTarget): void {
    const value = settings[name];
    // Not set: the engine's default stays untouched.
    if (value === undefined || value === null) return;
    appliers[name](value, target);
}

/**
 * Sets everything the view's configuration asks of WebKit once the view exists. Throws when
 * the view's network session contradicts private browsing (see webViewConstructProperties) or
 * the configuration asks for what this host cannot do.
 */
export function applyWebViewSettings(settings: WebViewSettings, target: WebViewTarget): void {
    for (const name of Object.keys(appliers) as EngineSetting[]) applyOne(name, settings, target);

    // The host's own choices, whatever the configuration: back and forward belong to the app,
    // and the inspector is not for users. (Link pings are dropped by the top-frame guard's
    // filter: WebKitGTK 2.50 ignores enable_hyperlink_auditing.)
    target.settings.enable_back_forward_navigation_gestures = false;
    target.settings.enable_developer_extras = false;
}

/** The construct-only view properties that the configuration decides; pass them to `new WebKit.WebView`. */
export function webViewConstructProperties(settings: WebViewSettings): Partial<WebKit.WebView.ConstructorProps> {
    const properties: Partial<WebKit.WebView.ConstructorProps> = {};
    if (settings.privateBrowsing) properties.network_session = WebKit.NetworkSession.new_ephemeral();
    if (!settings.mediaNeedsUserGesture) {
        properties.website_policies = new WebKit.WebsitePolicies({ autoplay: WebKit.AutoplayPolicy.ALLOW });
    }
    return properties;
}
