// The embedded web view component on WebKitGTK: one WebKit.WebView per creation request,
// its events translated into the core's neutral events, and the handle the core keeps.
import type GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type {
    ConsoleLog,
    ScriptHandler,
    Uri,
    WebViewCreationRequest,
    WebViewEvents,
    WebViewHandle,
} from '../../platform/index.js';
import { sitePrefix } from '../../utils/site_prefix.js';
import { tryParseUri } from '../../utils/uri.js';
import { DownloadKeeper } from './downloads.js';
import { NavigationRouter } from './navigation.js';
import { connectPageEvents } from './page_events.js';
import { ScriptBridge } from './script_bridge.js';
import type { Notices } from './toasts.js';
import type { WebViewFactory } from './toolkit.js';
import { recoverFromWebProcessEnd } from './web_process_recovery.js';
import { applyWebViewSettings, webViewConstructProperties } from './webview_settings_map.js';

export interface WebViewHost {
    readonly session: () => WebKit.NetworkSession;
    readonly console: ConsoleLog;
    /** The engine's preferred languages, from the root's supported locales. */
    readonly languages: () => readonly string[];
    /**
     * The site's address. The host's own navigation contract: no top-level page outside it
     * is even requested (the top-frame guard); the core's link policy decides the rest.
     */
    readonly siteBaseUrl: string;
    /** The site's origin; downloads of `blob:` addresses must come from it. */
    readonly siteOrigin: string;
    /** Past this many bytes a download is cancelled. */
    readonly downloadLimitBytes: number;
    /** Notices over the page; null while there is no window. */
    readonly notices: () => Notices | null;
}

export class WebKitViewHandle implements WebViewHandle {
    constructor(
        readonly view: WebKit.WebView,
        private readonly bridge: ScriptBridge,
    ) {}

    async canGoBack(): Promise<boolean> {
        return this.view.can_go_back();
    }

    async getUrl(): Promise<Uri | null> {
        return tryParseUri(this.view.get_uri());
    }

    async goBack(): Promise<void> {
        this.view.go_back();
    }

    addScriptHandler(name: string, handler: ScriptHandler): void {
        this.bridge.addHandler(name, handler);
    }
}

export function createWebViewFactory(host: WebViewHost): WebViewFactory {
    return (request: WebViewCreationRequest): Gtk.Widget => {
        const session = host.session();
        const content = new WebKit.UserContentManager();
        const view = new WebKit.WebView({
            network_session: session,
            user_content_manager: content,
            ...webViewConstructProperties(request.settings),
        });
        view.get_context().set_preferred_languages([...host.languages()]);
        applyWebViewSettings(request.settings, { settings: view.get_settings(), view, session, console: host.console });
        const bridge = new ScriptBridge(view, content, host.console);
        const handle = new WebKitViewHandle(view, bridge);
        const downloads = new DownloadKeeper({
            view,
            content,
            bridge,
            console: host.console,
            sitePrefix: sitePrefix(host.siteBaseUrl),
            siteOrigin: host.siteOrigin,
            limitBytes: host.downloadLimitBytes,
            notices: host.notices,
        });
        const navigation = new NavigationRouter({
            view,
            content,
            handle,
            events: request.events,
            console: host.console,
            sitePrefix: sitePrefix(host.siteBaseUrl),
            downloads,
        });
        connectEvents(view, handle, request.events, navigation);
        connectPageEvents(view, content, handle, request.events, host.console);
        recoverFromWebProcessEnd({
            view,
            console: host.console,
            isSiteAddress: (uri) => navigation.isSiteAddress(uri),
            loadSitePage: (uri) => navigation.loadSitePage(uri),
        });
        request.events.onWebViewCreated(handle);
        navigation.loadFirstPage(request.initialUrl);
        return view;
    };
}

function connectEvents(view: WebKit.WebView, handle: WebKitViewHandle, events: WebViewEvents, navigation: NavigationRouter): void {
    const currentUrl = (): Uri | null => tryParseUri(view.get_uri());

    // A load that never committed (refused by the link policy, cancelled, or failed before
    // the first byte) leaves the old page in place: that page did not load again, so no
    // load stop is reported for it.
    let committed = false;
    view.connect('load-changed', (_v: WebKit.WebView, event: WebKit.LoadEvent) => {
        if (event === WebKit.LoadEvent.STARTED) {
            committed = false;
            events.onLoadStart(handle, currentUrl());
        } else if (event === WebKit.LoadEvent.COMMITTED) {
            committed = true;
        } else if (event === WebKit.LoadEvent.FINISHED && committed) {
            events.onLoadStop(handle, currentUrl());
        }
    });
    view.connect('load-failed', (_v: WebKit.WebView, _e: WebKit.LoadEvent, uri: string, error: GLib.Error) => {
        // A navigation held back for the link policy: no error page, the page stays.
        if (navigation.onMainFrameLoadFailed(uri, error)) return true;
        events.onLoadError(handle, tryParseUri(uri), error.code, error.message);
        // Not handled here, so WebKit shows its own error page.
        return false;
    });
    view.connect('notify::estimated-load-progress', () => {
        events.onProgressChanged(handle, Math.round(view.get_estimated_load_progress() * 100));
    });
    view.get_back_forward_list().connect('changed', () => {
        events.onVisitedHistoryUpdate(handle, currentUrl(), null);
    });
}
