/*
 * Shows the site in one web view and turns what that view reports into calls to the modules beside
 * it. The state builds its settings, handlers and logout fence once, and each description passes
 * the same settings and handlers to the component. Events arrive through the handler table, go to
 * a method of the state, and from there to link_policy.ts or page_events.ts with a small context
 * object made for that call. The cookie store and the fence are shared by navigation, page load
 * and logout, which is how a logout can hold back navigations and cookie write-backs.
 */
import type { AppContext } from '../../platform/index.js';
import { ViewKey } from '../../platform/index.js';
import type {
    ConsoleMessage,
    CookieStore,
    JsonValue,
    NavigationDecision,
    NavigationRequest,
    PermissionRequest,
    PermissionResponse,
    Screen,
    ScreenState,
    ScriptSender,
    UiContext,
    Uri,
    View,
    WebViewCreationRequest,
    WebViewEvents,
    WebViewHandle,
    WebViewSettings,
} from '../../platform/index.js';
import { parseUri } from '../../utils/uri.js';
import { BackNavigation } from './back_navigation.js';
import * as linkPolicy from './link_policy.js';
import { LogoutFence } from './logout_fence.js';
import * as pageEvents from './page_events.js';
import { buildWebViewSettings } from './settings.js';

export class HomeScreen implements Screen {
    constructor(private readonly context: AppContext) {}

    createState(): HomeScreenState {
        // Each call gives a state with its own key and fence, so marks and logouts of one state
        // mean nothing to another.
        return new HomeScreenState(this.context);
    }
}

/** Lives from the first time the screen is shown until the process ends. */
export class HomeScreenState implements ScreenState {
    readonly cookieStore: CookieStore;
    /**
     * Made once per state and reused by each description, so repeated descriptions keep naming the
     * same web view.
     */
    readonly webViewKey: ViewKey;
    /**
     * Undefined until the component reports the view as created; code that needs it must allow for
     * that.
     */
    webViewHandle: WebViewHandle | undefined;
    readonly settings: WebViewSettings;
    /** Bound once, so every description hands the component the same handlers. */
    readonly events: WebViewEvents;
    /**
     * The latest context given by init or describe; undefined before either has run, and passed on
     * in that form by handleBackGesture.
     */
    private uiContext: UiContext | undefined;
    private readonly back: BackNavigation;
    /** Lets a logout win over the write-backs and navigations around it. */
    readonly logoutFence = new LogoutFence([pageEvents.sellerAuthCookie, pageEvents.sellerEmailCookie]);

    constructor(protected readonly context: AppContext) {
        this.cookieStore = context.platform.cookieStore();
        this.webViewKey = new ViewKey();
        this.settings = buildWebViewSettings();
        this.events = {
            onWebViewCreated: (handle) => this.onWebViewCreated(handle),
            onNavigationRequest: (_handle, request) => this.handleNavigationRequest(request),
            // Load start, progress and history updates change nothing and log nothing.
            onLoadStart: () => undefined,
            onLoadStop: (_handle, url) => this.onLoadStop(url),
            onLoadError: (_handle, url, _code, message) => this.onLoadError(url, message),
            onProgressChanged: () => undefined,
            onConsoleMessage: (_handle, message) => this.onConsoleMessage(message),
            // The decision itself is synchronous; the async wrapper delivers it as a promise and
            // turns a throw into a rejection.
            onPermissionRequest: async (_handle, request) => this.onPermissionRequest(request),
            onVisitedHistoryUpdate: () => undefined,
            // Null when no logout runs, otherwise a promise that resolves once the last running
            // logout has ended, even if that logout failed.
            navigationHold: () => this.logoutFence.pending(),
        };
        // The handle is read through a function because none exists yet here, and a later creation
        // may replace it.
        this.back = new BackNavigation(context, () => this.webViewHandle);
    }

    init(ui: UiContext): void {
        this.uiContext = ui;
    }

    describe(ui: UiContext): View {
        this.uiContext = ui;
        const request: WebViewCreationRequest = {
            key: this.webViewKey,
            initialUrl: parseUri(this.context.site.home).toString(),
            settings: this.settings,
            contextMenuEntries: [],
            userScripts: [],
            pullToRefresh: false,
            events: this.events,
        };
        return {
            kind: 'page',
            body: {
                kind: 'back-hook',
                canPop: false,
                onPopInvoked: (didPop) => this.handleBackGesture(didPop),
                child: { kind: 'safe-area', child: { kind: 'stack', children: [{ kind: 'web-view', request }] } },
            },
        };
    }

    /**
     * Carries no fence, so a logout started from this context alone would not be ordered against
     * write-backs; go through logout() below.
     */
    private get pageEvents(): pageEvents.PageEventsContext {
        return { console: this.context.platform.console, cookieStore: this.cookieStore, site: this.context.site.policy };
    }

    /** A later creation replaces the handle, and the logout is registered on the new one. */
    onWebViewCreated(handle: WebViewHandle): void {
        this.webViewHandle = handle;
        handle.addScriptHandler(pageEvents.nativeLogoutHandlerName, (args, sender) => this.performNativeLogout(args, sender));
    }

    performNativeLogout(args: readonly JsonValue[], sender: ScriptSender): Promise<JsonValue> {
        // Passing this.logout replaces the default runLogout, which would delete the cookies
        // without the fence. It runs only after the caller has been accepted as a top-level page
        // of the site.
        return pageEvents.performNativeLogout(args, sender, this.pageEvents, () => this.logout());
    }

    logout(): Promise<void> {
        // Example: a write-back takes mark 0, then a logout moves the epoch to 1 at its start and
        // to 2 at its end. The write-back's seller_auth is then skipped because 0 is not 2, while
        // its other cookies are still written.
        return this.logoutFence.logout(() => pageEvents.logout(this.pageEvents));
    }

    onLoadStop(url: Uri | null): void {
        pageEvents.onLoadStop(url, this.pageEvents);
    }

    onLoadError(url: Uri | null, message: string): void {
        pageEvents.onLoadError(url, message, this.pageEvents);
    }

    onConsoleMessage(message: ConsoleMessage): void {
        pageEvents.onConsoleMessage(message, this.pageEvents);
    }

    onPermissionRequest(request: PermissionRequest): PermissionResponse {
        return pageEvents.onPermissionRequest(request, this.pageEvents);
    }

    handleNavigationRequest(request: NavigationRequest): Promise<NavigationDecision> {
        // The state passes itself as the operations, so the write-back or launch that the answer
        // starts comes back through getCookies or browserLaunchUrl below. A request without a URL
        // rejects instead of giving a decision.
        return linkPolicy.handleNavigationRequest(this.linkPolicyContext, this, request);
    }

    getCookies(urlText: string): Promise<void> {
        return linkPolicy.getCookies(this.linkPolicyContext, urlText);
    }

    browserLaunchUrl(urlText: string): Promise<void> {
        return linkPolicy.browserLaunchUrl(this.linkPolicyContext, urlText);
    }

    /**
     * The fence must be the same instance that logout() uses, since a mark can only be compared
     * with the epoch of the fence that gave it.
     */
    private get linkPolicyContext(): linkPolicy.LinkPolicyContext {
        const { platform, site } = this.context;
        return {
            site: site.policy,
            console: platform.console,
            cookieStore: this.cookieStore,
            launcher: platform.launcher,
            fence: this.logoutFence,
        };
    }

    handleBackGesture(didPop: boolean): void {
        this.back.handleBackGesture(didPop, this.uiContext);
    }

    exitApp(ui: UiContext): Promise<boolean> {
        return this.back.exitApp(ui);
    }

    showExitDialog(ui: UiContext): Promise<boolean> {
        return this.back.showExitDialog(ui);
    }
}
