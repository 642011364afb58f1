// The embedded web view component on WebKitGTK: one WebKit.WebView per creation request, made
// and wired here alone. `SiteWebView` creates what works on the view (the page channel, the
// navigation router, the page bridge, downloads, page events, web-process recovery, the
// context menu, and the view's side of the desktop's actions: find, print, zoom, undo,
// reload, forward, closing) and connects every signal of the view in one list
// (`connectSignals`), as GNOME Web's web view does. The window hands it the little it needs
// of the window (`ViewWindow`) and asks it for what the seller's keys do to the page; it
// never configures the view itself.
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
import { withControlsEscaped } from '../../../utils/log_text.js';
import { startUnawaited } from '../../../utils/tasks.js';
import { tryParseUri } from '../../../utils/uri.js';
import { nextZoom } from '../../../utils/zoom.js';
import { keptUntilDone } from '../promisify.js';
import { filterContextMenu, type ContextMenuSetup } from './context_menu.js';
import { DownloadKeeper } from './downloads.js';
import { GuardedWebView } from './guarded_view.js';
import { NavigationRouter } from './navigation.js';
import { PageChannel } from './page_channel.js';
import { answerPermissionRequest, connectPageEvents } from './page_events.js';
import { ActivationBook } from '../../../policy/user_activation.js';
import { ScriptBridge } from './script_bridge.js';
import { LoadFailurePage } from '../window/error_page.js';
import { FindBar } from '../window/find_bar.js';
import { PagePrinter } from '../window/print_dialog.js';
import type { ActionHandlers, PageKeyHandlers } from '../window/actions.js';
import type { Notices } from '../window/toasts.js';
import type { WebViewFactory } from '../window/toolkit.js';
import { ZoomIndicator } from '../window/zoom_indicator.js';
import { WebProcessRecovery } from './web_process_recovery.js';
import { applyWebViewSettings, webViewConstructProperties } from '../engine/webview_settings_map.js';
import type { FreePages } from '../desktop/free_pages.js';

/**
 * Any request that needs the page's own web process and changes nothing there. The process
 * handles the page's requests in order, so its answer comes only once the close asked before
 * it has been decided, the question included (a script would do as well, but WebKit counts
 * the app's scripts as a user gesture, which a page may spend).
 */
const probeCommand = WebKit.EDITING_COMMAND_COPY;

export interface WebViewHost {
    readonly session: () => WebKit.NetworkSession;
    readonly console: ConsoleLog;
    /** The engine's preferred languages, from the root's supported locales. */
    readonly languages: () => readonly string[];
    /** False where GL is software: the page then paints right after its load, and with less memory. */
    readonly acceleratedCompositing: boolean;
    /**
     * What is the site's. The host's own navigation contract: no top-level page outside it
     * is even requested (the top-frame guard); the core's link policy decides the rest.
     */
    readonly site: SitePolicy;
    /** Past this many bytes a download is cancelled. */
    readonly downloadLimitBytes: number;
    /** What the app's start gives the first view and waits to hear from it. */
    readonly start: ViewStart;
    /** Spell checking, whose dictionaries load once a page's text field first takes the focus (spelling.ts). */
    readonly spelling: { watch(channel: PageChannel): void };
    /** Told of every finished load, to hand the memory the page left free back (free_pages.ts). */
    readonly freePages: FreePages;
    readonly window: ViewWindow;
}

export interface ViewStart {
    /** Resolves once the cookies kept from the last run are back in the jar; the first page waits for it. */
    cookiesRestored(): Promise<void>;
    /** A view started early whose web process the view takes over; null for none. */
    warmView(session: WebKit.NetworkSession): WebKit.WebView | null;
    /** The view's first page is in: the warm view may go. */
    warmViewReleased(): void;
    /** Given the warmed view's page channel: its first site page reports its fonts for the next start's warm-up. */
    surveyFonts(channel: PageChannel): void;
    /** A view's first page has loaded (or failed to). */
    firstPageLoaded(): void;
}

/** What the window gives the view it shows: a place over the page, and its own say in closing. */
export interface ViewWindow {
    /** The app's name, as the window's title and the error page's title give it. */
    readonly appName: string;
    /** Over every screen and under the notices: where the view's find bar, zoom and error page lie. */
    layers(): Gtk.Overlay;
    /** The window, for the dialogs over it (print) and to come to the front (a notification clicked). */
    window(): Gtk.Window | null;
    /** Notices over the page; null while there is no window. */
    notices(): Notices | null;
    /** The zoom kept from the last run, told of every change the seller makes. */
    readonly keptZoom: KeptZoom;
    /** Asks the page to be left, as closing the window does (desktop.ts). */
    leavePage(outcome: LeaveOutcome): void;
    /** The page's beforeunload question: true when the window asks it itself (while it closes). */
    beforeUnload(dialog: WebKit.ScriptDialog): boolean;
}

export interface KeptZoom {
    readonly initial: () => number;
    readonly changed: (factor: number) => void;
    /** Resolves once what is still waiting is written; never rejects. */
    readonly flush: () => Promise<void>;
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

/** Makes the app's web views; the actions on the page go to the last one made. */
export class SiteWebViews {
    private last: SiteWebView | null = null;

    constructor(private readonly host: WebViewHost) {}

    /** The view shown, once it exists. */
    get current(): SiteWebView | null {
        return this.last;
    }

    /** What the actions on the page do; nothing before the view exists. */
    readonly actions: Pick<ActionHandlers, 'reload' | 'reload-bypass-cache' | 'forward' | 'zoom-in' | 'zoom-out' | 'zoom-reset' | 'find' | 'find-next' | 'find-previous' | 'print'> = {
        reload: () => this.last?.reload(false),
        'reload-bypass-cache': () => this.last?.reload(true),
        forward: () => this.last?.forward(),
        'zoom-in': () => this.last?.zoom(1),
        'zoom-out': () => this.last?.zoom(-1),
        'zoom-reset': () => this.last?.setZoom(1),
        find: () => this.last?.find('open'),
        'find-next': () => this.last?.find('next'),
        'find-previous': () => this.last?.find('previous'),
        print: () => this.last?.print(),
    };

    /** Undo and redo in the page's text fields (see SiteWebView.editInPage). */
    readonly pageKeys: PageKeyHandlers = {
        undo: () => this.last?.editInPage(WebKit.EDITING_COMMAND_UNDO) ?? false,
        redo: () => this.last?.editInPage(WebKit.EDITING_COMMAND_REDO) ?? false,
    };

    readonly create: WebViewFactory = (request: WebViewCreationRequest): Gtk.Widget => {
        this.last = new SiteWebView(this.host, request);
        return this.last.view;
    };
}

export class SiteWebView {
    readonly view: WebKit.WebView;
    private readonly content = new WebKit.UserContentManager();
    /** Every page script's message to the app comes through this one channel. */
    private readonly channel: PageChannel;
    private readonly events: WebViewEvents;
    private readonly handle: WebKitViewHandle;
    private readonly bridge: ScriptBridge;
    private readonly downloads: DownloadKeeper;
    private readonly navigation: NavigationRouter;
    private readonly activations = new ActivationBook(() => GLib.get_monotonic_time() / 1000);
    private readonly recovery: WebProcessRecovery;
    private readonly menu: ContextMenuSetup;
    private readonly finder: FindBar;
    private readonly zoomShown: ZoomIndicator;
    /** Over the find bar and the zoom. */
    private readonly failure: LoadFailurePage;
    private readonly printer: PagePrinter;
    /** The zoom the view's settings gave it (the text zoom); the seller's zoom multiplies it. */
    private readonly baseZoom: number;
    private userZoom: number;
    /** A warm view's web process is taken over until the first page commits. */
    private warmHeld: boolean;
    private firstLoadPending = true;
    /**
     * A load that never committed (refused by the link policy, cancelled, or failed before
     * the first byte) leaves the old page in place: that page did not load again, so no
     * load stop is reported for it.
     */
    private committed = false;

    constructor(
        private readonly host: WebViewHost,
        request: WebViewCreationRequest,
    ) {
        const { console, window } = host;
        const session = host.session();
        this.events = request.events;
        const properties: Partial<WebKit.WebView.ConstructorProps> = {
            network_session: session,
            user_content_manager: this.content,
            ...webViewConstructProperties(request.settings),
        };
        // The drawing path is fixed from the start: a page that shares a running web process
        // takes that process down when its compositing mode changes under it (seen with
        // GTK's cairo renderer on WebKitGTK 2.4x).
        if (!host.acceleratedCompositing) properties.settings = new WebKit.Settings({ hardware_acceleration_policy: WebKit.HardwareAccelerationPolicy.NEVER });
        const warm = host.start.warmView(session);
        if (warm) {
            // A related view shares the other's network session too; WebKit refuses both.
            delete properties.network_session;
            properties.related_view = warm;
        }
        this.warmHeld = warm !== null;
        const view = new GuardedWebView(properties);
        this.view = view;
        this.channel = new PageChannel({ content: this.content, console, site: host.site, shownPage: () => view.get_uri() });
        if (warm) host.start.surveyFonts(this.channel);
        // The pages' Accept-Language; spell checking, in the same languages, starts with the
        // first text field (spelling.ts).
        view.get_context().set_preferred_languages([...host.languages()]);
        host.spelling.watch(this.channel);
        applyWebViewSettings(request.settings, { settings: view.get_settings(), view, session, console, acceleratedCompositing: host.acceleratedCompositing });
        this.baseZoom = view.zoom_level;
        this.userZoom = window.keptZoom.initial();
        if (this.userZoom !== 1) view.zoom_level = this.baseZoom * this.userZoom;

        this.bridge = new ScriptBridge(this.channel, this.content, console);
        this.handle = new WebKitViewHandle(view, this.bridge, (outcome) => window.leavePage(outcome));
        this.downloads = new DownloadKeeper({
            view,
            content: this.content,
            bridge: this.bridge,
            console,
            site: host.site,
            limitBytes: host.downloadLimitBytes,
            notices: () => window.notices(),
        });
        this.menu = { site: host.site, save: (uri) => this.downloads.saveChosen(uri) };
        this.navigation = new NavigationRouter({
            view,
            content: this.content,
            channel: this.channel,
            handle: this.handle,
            events: this.events,
            console,
            site: host.site,
            // A logout the page called before it navigated has started by now: its call left
            // first (see script_bridge.ts), so the core holds the navigation for it.
            hold: () => this.events.navigationHold?.() ?? null,
            downloads: this.downloads,
            activations: this.activations,
        });
        connectPageEvents(this.channel, this.handle, this.events, this.activations);
        this.recovery = new WebProcessRecovery({
            view,
            console,
            site: host.site,
            loadSitePage: (uri) => this.navigation.loadSitePage(uri),
        });
        const layers = window.layers();
        this.finder = new FindBar(layers, view);
        this.zoomShown = new ZoomIndicator(layers);
        // Last, so it covers the find bar and the zoom too.
        this.failure = new LoadFailurePage(layers, window.appName, view);
        this.printer = new PagePrinter((error) => console.log(`Printing failed: ${withControlsEscaped(error.message)}`));
        this.connectSignals();

        this.events.onWebViewCreated(this.handle);
        startUnawaited(console, async () => {
            await host.start.cookiesRestored();
            this.navigation.loadFirstPage(request.initialUrl);
        });
    }

    /** Every signal of the view, and of its parts, that the app answers. */
    private connectSignals(): void {
        const { view, navigation, downloads, recovery, failure, finder } = this;
        view.connect('decide-policy', (_v: WebKit.WebView, decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType) => navigation.decidePolicy(decision, type));
        view.connect('create', (_v: WebKit.WebView, action: WebKit.NavigationAction) => navigation.openNewPage(action));
        view.connect('load-changed', (_v: WebKit.WebView, event: WebKit.LoadEvent) => this.onLoadChanged(event));
        // Returning false lets WebKit go on to 'load-failed', where the error page is shown.
        view.connect('load-failed-with-tls-errors', (_v: WebKit.WebView, uri: string) => failure.certificateRefused(uri));
        view.connect('load-failed', (_v: WebKit.WebView, _e: WebKit.LoadEvent, uri: string, error: GLib.Error) => this.onLoadFailed(uri, error));
        view.connect('permission-request', (_v: WebKit.WebView, request: WebKit.PermissionRequest) =>
            answerPermissionRequest(request, { view, handle: this.handle, events: this.events, console: this.host.console, activations: this.activations }),
        );
        view.connect('context-menu', (_v: WebKit.WebView, menu: WebKit.ContextMenu, hit: WebKit.HitTestResult) => filterContextMenu(menu, hit, this.menu));
        view.connect('web-process-terminated', (_v: WebKit.WebView, reason: WebKit.WebProcessTerminationReason) => recovery.onTerminated(reason));
        view.connect('script-dialog', (_v: WebKit.WebView, dialog: WebKit.ScriptDialog) => this.onScriptDialog(dialog));
        view.connect('show-notification', (_v: WebKit.WebView, notification: WebKit.Notification) => this.onNotification(notification));
        view.get_back_forward_list().connect('changed', () => this.events.onVisitedHistoryUpdate(this.handle, this.currentUrl(), null));
        // Not through `notify::estimated-load-progress`: GJS 1.74 leaves about 70 bytes of native
        // memory with every property notification it hands to JavaScript, which only the next
        // garbage collection frees and which never brings one on, and a page load notifies its
        // progress dozens of times (bench/gjs_pending_memory.js). A binding copies the value in C
        // to an adjustment whose own signal carries no arguments.
        const progress = new Gtk.Adjustment({ lower: 0, upper: 1 });
        const binding = view.bind_property('estimated-load-progress', progress, 'value', GObject.BindingFlags.DEFAULT);
        progress.connect('value-changed', () => this.events.onProgressChanged(this.handle, Math.round(progress.get_value() * 100)));
        // Also what keeps the adjustment alive for as long as the view.
        view.connect('destroy', () => binding.unbind());
        const find = view.get_find_controller();
        find.connect('counted-matches', (_f: WebKit.FindController, count: number) => finder.countedMatches(count));
        find.connect('found-text', (_f: WebKit.FindController, count: number) => finder.foundText(count));
        find.connect('failed-to-find-text', () => finder.foundNothing());
        view.get_network_session().connect('download-started', (_s: WebKit.NetworkSession, download: WebKit.Download) => downloads.onDownloadStarted(download));
    }

    private onLoadChanged(event: WebKit.LoadEvent): void {
        if (event === WebKit.LoadEvent.STARTED) {
            this.committed = false;
            this.events.onLoadStart(this.handle, this.currentUrl());
        } else if (event === WebKit.LoadEvent.COMMITTED) {
            if (this.warmHeld) {
                this.warmHeld = false;
                this.host.start.warmViewReleased();
            }
            this.committed = true;
            // A new page has none of the old one's matches, and is no failure.
            this.finder.pageCommitted();
            this.failure.pageCommitted();
        } else if (event === WebKit.LoadEvent.FINISHED) {
            if (this.firstLoadPending) {
                this.firstLoadPending = false;
                this.host.start.firstPageLoaded();
            }
            if (this.committed) this.events.onLoadStop(this.handle, this.currentUrl());
            this.host.freePages.pageLoaded();
        }
    }

    private onLoadFailed(uri: string, error: GLib.Error): boolean {
        // A navigation held back for the link policy: no error page, the page stays.
        if (this.navigation.onMainFrameLoadFailed(uri, error)) return true;
        // A load stopped on purpose is no failure: one superseded by the next navigation, or
        // one the link policy refused at its response.
        if (isStoppedOnPurpose(error)) return false;
        this.events.onLoadError(this.handle, tryParseUri(uri), error.code, error.message);
        // No error document in the view: the app draws its own page over it.
        this.finder.close();
        this.failure.show(uri, error);
        return true;
    }

    /**
     * WebKit's 'close' is not a page's answer to be trusted: it follows try_close() when the
     * page lets go, but also when its process has not answered within 50 ms (a busy machine,
     * a page busy in its beforeunload handler), and a page's own window.close() raises it.
     * Closing goes by the page's process instead (`askToClose`), and the page's beforeunload
     * question while the window closes is the window's to ask.
     */
    private onScriptDialog(dialog: WebKit.ScriptDialog): boolean {
        if (dialog.get_dialog_type() === WebKit.ScriptDialogType.BEFORE_UNLOAD_CONFIRM && this.host.window.beforeUnload(dialog)) return true;
        // WebKit shows the page's dialogs itself, over the page.
        return false;
    }

    private onNotification(notification: WebKit.Notification): boolean {
        notification.connect('clicked', () => this.host.window.window()?.present());
        // WebKit shows it through the desktop's notification service.
        return false;
    }

    private currentUrl(): Uri | null {
        return tryParseUri(this.view.get_uri());
    }

    /**
     * Asks the page to let itself be closed: it lets go, or asks its beforeunload question.
     * Resolves once the page's process has answered what was asked before (or is gone).
     */
    async askToClose(): Promise<void> {
        this.view.try_close();
        try {
            await keptUntilDone([probeCommand], this.view.can_execute_editing_command(probeCommand, null));
        } catch (error) {
            // The page's process has gone: there is no page left to keep.
            if (!(error instanceof GLib.Error)) throw error;
        }
    }

    /** F5 and the reload keys; while the error page shows, the address that failed loads again. */
    reload(bypassCache: boolean): void {
        if (this.failure.takeReload()) return;
        if (bypassCache) this.view.reload_bypass_cache();
        else this.view.reload();
    }

    forward(): void {
        if (this.view.can_go_forward()) this.view.go_forward();
    }

    /** Back while the error page shows: see LoadFailurePage.takeBack. */
    takeBack(): boolean {
        return this.failure.takeBack();
    }

    zoom(direction: 1 | -1): void {
        this.setZoom(nextZoom(this.userZoom, direction));
    }

    setZoom(factor: number): void {
        this.userZoom = factor;
        this.view.zoom_level = this.baseZoom * factor;
        this.zoomShown.show(factor);
        this.host.window.keptZoom.changed(factor);
    }

    /** Find and print are for the site's page: nothing while the app's error page covers it. */
    find(step: 'open' | 'next' | 'previous'): void {
        if (this.failure.shown) return;
        if (step === 'open') this.finder.open();
        else if (step === 'next') this.finder.next();
        else this.finder.previous();
    }

    print(): void {
        if (!this.failure.shown) this.printer.print(this.view, this.host.window.window());
    }

    /**
     * Undo and redo in the page's text fields, for a key press the page left alone; false
     * (the key goes on) unless the page has the keyboard. WebKitGTK 6.0 binds no key to its
     * undo and redo (GNOME Web binds its own, as here): the page receives the key press and
     * nothing happens.
     */
    editInPage(command: string): boolean {
        if (!this.view.has_focus || this.failure.shown) return false;
        this.view.execute_editing_command(command);
        return true;
    }
}

function isStoppedOnPurpose(error: GLib.Error): boolean {
    return (
        (error.domain === WebKit.NetworkError.quark() && error.code === WebKit.NetworkError.CANCELLED) ||
        (error.domain === WebKit.PolicyError.quark() && error.code === WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE)
    );
}
