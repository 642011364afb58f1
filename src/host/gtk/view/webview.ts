// The embedded web view component on WebKitGTK: one WebKit.WebView per creation request,
// its events translated into the core's neutral events, and the handle the core keeps.
import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type {
    ConsoleLog,
    LeaveOutcome,
    ScriptHandler,
    Uri,
    WebViewCreationRequest,
    WebViewEvents,
    WebViewHandle,
} from '../../../platform/index.js';
import type { SitePolicy } from '../../../policy/site.js';
import { startUnawaited } from '../../../utils/tasks.js';
import { tryParseUri } from '../../../utils/uri.js';
import { installContextMenu } from './context_menu.js';
import { DownloadKeeper } from './downloads.js';
import { GuardedWebView } from './guarded_view.js';
import { NavigationRouter } from './navigation.js';
import { PageChannel } from './page_channel.js';
import { connectPageEvents } from './page_events.js';
import { ActivationBook } from '../../../policy/user_activation.js';
import { ScriptBridge } from './script_bridge.js';
import type { Notices } from '../window/toasts.js';
import type { WebViewFactory } from '../window/toolkit.js';
import { recoverFromWebProcessEnd } from './web_process_recovery.js';
import { applyWebViewSettings, webViewConstructProperties } from '../engine/webview_settings_map.js';

export interface WebViewHost {
    readonly session: () => WebKit.NetworkSession;
    readonly console: ConsoleLog;
    /** The engine's preferred languages, from the root's supported locales. */
    readonly languages: () => readonly string[];
    /**
     * What is the site's. The host's own navigation contract: no top-level page outside it
     * is even requested (the top-frame guard); the core's link policy decides the rest.
     */
    readonly site: SitePolicy;
    /** Told of each view once it exists, for the desktop's own input and closing. */
    readonly onViewCreated: (view: WebKit.WebView) => void;
    /** Asks the view's page to be left, as closing the window does (desktop.ts). */
    readonly leavePage: (outcome: LeaveOutcome) => void;
    /** Resolves once the cookies kept from the last run are back in the jar; the first page waits for it. */
    readonly cookiesRestored?: () => Promise<void>;
    /** Past this many bytes a download is cancelled. */
    readonly downloadLimitBytes: number;
    /** Notices over the page; null while there is no window. */
    readonly notices: () => Notices | null;
    /** False where GL is software: the page then paints right after its load, and with less memory. */
    readonly acceleratedCompositing: boolean;
    /** A view started early whose web process the first view takes over; null for none. */
    readonly warmView?: (session: WebKit.NetworkSession) => WebKit.WebView | null;
    /** The first view's page is in: the warm view may go. */
    readonly warmViewReleased?: () => void;
    /** Given the first view's page channel: its first site page reports its fonts for the next start's warm-up. */
    readonly surveyFonts?: (channel: PageChannel) => void;
    /** Given each view's page channel: its pages say when a text field first takes the focus (spelling.ts). */
    readonly watchEditing?: (channel: PageChannel) => void;
    /** A view's first page has loaded (or failed to). */
    readonly firstPageLoaded?: () => void;
    /** Shows the app's own page for a main-frame load that failed; without it, WebKit's error page shows. */
    readonly showLoadFailure?: (uri: string, error: GLib.Error) => void;
}

export class WebKitViewHandle implements WebViewHandle {
    constructor(
        readonly view: WebKit.WebView,
        private readonly bridge: ScriptBridge,
        private readonly leavePage: (outcome: LeaveOutcome) => void,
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

    leave(outcome: LeaveOutcome): void {
        this.leavePage(outcome);
    }
}

export function createWebViewFactory(host: WebViewHost): WebViewFactory {
    return (request: WebViewCreationRequest): Gtk.Widget => {
        const session = host.session();
        const content = new WebKit.UserContentManager();
        const properties: Partial<WebKit.WebView.ConstructorProps> = {
            network_session: session,
            user_content_manager: content,
            ...webViewConstructProperties(request.settings),
        };
        // The drawing path is fixed from the start: a page that shares a running web process
        // takes that process down when its compositing mode changes under it (seen with
        // GTK's cairo renderer on WebKitGTK 2.4x).
        if (!host.acceleratedCompositing) properties.settings = new WebKit.Settings({ hardware_acceleration_policy: WebKit.HardwareAccelerationPolicy.NEVER });
        const warm = properties.network_session ? host.warmView?.(properties.network_session) : null;
        if (warm) {
            // A related view shares the other's network session too; WebKit refuses both.
            delete properties.network_session;
            properties.related_view = warm;
        }
        const view = new GuardedWebView(properties);
        // Every page script's message to the app comes through this one channel.
        const channel = new PageChannel({ content, console: host.console, site: host.site, shownPage: () => view.get_uri() });
        if (warm) {
            host.surveyFonts?.(channel);
            const committed = view.connect('load-changed', (_v: WebKit.WebView, event: WebKit.LoadEvent) => {
                if (event !== WebKit.LoadEvent.COMMITTED) return;
                view.disconnect(committed);
                host.warmViewReleased?.();
            });
        }
        const finished = view.connect('load-changed', (_v: WebKit.WebView, event: WebKit.LoadEvent) => {
            if (event !== WebKit.LoadEvent.FINISHED) return;
            view.disconnect(finished);
            host.firstPageLoaded?.();
        });
        // The pages' Accept-Language; spell checking, in the same languages, starts with the
        // first text field (spelling.ts).
        view.get_context().set_preferred_languages([...host.languages()]);
        host.watchEditing?.(channel);
        applyWebViewSettings(request.settings, {
            settings: view.get_settings(),
            view,
            session,
            console: host.console,
            acceleratedCompositing: host.acceleratedCompositing,
        });
        const bridge = new ScriptBridge(channel, content, host.console);
        const handle = new WebKitViewHandle(view, bridge, host.leavePage);
        const downloads = new DownloadKeeper({
            view,
            content,
            bridge,
            console: host.console,
            site: host.site,
            limitBytes: host.downloadLimitBytes,
            notices: host.notices,
        });
        installContextMenu({ view, site: host.site, save: (uri) => downloads.saveChosen(uri) });
        const activations = new ActivationBook(() => GLib.get_monotonic_time() / 1000);
        const navigation = new NavigationRouter({
            view,
            content,
            channel,
            handle,
            events: request.events,
            console: host.console,
            site: host.site,
            // A logout the page called before it navigated has started by now: its call left
            // first (see script_bridge.ts), so the core holds the navigation for it.
            hold: () => request.events.navigationHold?.() ?? null,
            downloads,
            activations,
        });
        connectEvents(view, handle, request.events, navigation, host.showLoadFailure);
        connectPageEvents(view, channel, handle, request.events, host.console, activations);
        recoverFromWebProcessEnd({
            view,
            console: host.console,
            site: host.site,
            loadSitePage: (uri) => navigation.loadSitePage(uri),
        });
        host.onViewCreated(view);
        request.events.onWebViewCreated(handle);
        startUnawaited(host.console, async () => {
            await host.cookiesRestored?.();
            navigation.loadFirstPage(request.initialUrl);
        });
        return view;
    };
}

function connectEvents(
    view: WebKit.WebView,
    handle: WebKitViewHandle,
    events: WebViewEvents,
    navigation: NavigationRouter,
    showLoadFailure: WebViewHost['showLoadFailure'],
): void {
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
        // A load stopped on purpose is no failure: one superseded by the next navigation, or
        // one the link policy refused at its response.
        if (isStoppedOnPurpose(error)) return false;
        events.onLoadError(handle, tryParseUri(uri), error.code, error.message);
        if (!showLoadFailure) return false;
        // No error document in the view: the app draws its own page over it.
        showLoadFailure(uri, error);
        return true;
    });
    // Not through `notify::estimated-load-progress`: GJS 1.74 leaves about 70 bytes of native
    // memory with every property notification it hands to JavaScript, which only the next
    // garbage collection frees and which never brings one on, and a page load notifies its
    // progress dozens of times (bench/gjs_pending_memory.js). A binding copies the value in C
    // to an adjustment whose own signal carries no arguments.
    const progress = new Gtk.Adjustment({ lower: 0, upper: 1 });
    const binding = view.bind_property('estimated-load-progress', progress, 'value', GObject.BindingFlags.DEFAULT);
    progress.connect('value-changed', () => {
        events.onProgressChanged(handle, Math.round(progress.get_value() * 100));
    });
    // Also what keeps the adjustment alive for as long as the view.
    view.connect('destroy', () => binding.unbind());
    view.get_back_forward_list().connect('changed', () => {
        events.onVisitedHistoryUpdate(handle, currentUrl(), null);
    });
}

function isStoppedOnPurpose(error: GLib.Error): boolean {
    return (
        (error.domain === WebKit.NetworkError.quark() && error.code === WebKit.NetworkError.CANCELLED) ||
        (error.domain === WebKit.PolicyError.quark() && error.code === WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE)
    );
}
