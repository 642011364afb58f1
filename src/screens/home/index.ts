import type { AppContext } from '../../main.js';
import { ViewKey } from '../../platform/index.js';
import type {
    CookieStore,
    NavigationDecision,
    NavigationRequest,
    PermissionResponse,
    Screen,
    ScreenState,
    UiContext,
    View,
    WebViewCreationRequest,
    WebViewEvents,
    WebViewHandle,
    WebViewSettings,
} from '../../platform/index.js';
import { parseUri } from '../../utils/uri.js';
import * as linkPolicy from './link_policy.js';
import { buildWebViewSettings } from './settings.js';

export class HomeScreen implements Screen {
    constructor(private readonly context: AppContext) {}

    createState(): HomeScreenState {
        return new HomeScreenState(this.context);
    }
}

/** Lives from the first time the screen is shown until the process ends. */
export class HomeScreenState implements ScreenState {
    readonly cookieStore: CookieStore;
    readonly webViewKey: ViewKey;
    webViewHandle: WebViewHandle | undefined;
    readonly settings: WebViewSettings;
    /** Bound once, so every description hands the component the same handlers. */
    readonly events: WebViewEvents;
    private uiContext: UiContext | undefined;

    constructor(protected readonly context: AppContext) {
        this.cookieStore = context.platform.cookieStore();
        this.webViewKey = new ViewKey();
        this.settings = buildWebViewSettings();
        this.events = {
            onWebViewCreated: (handle) => this.onWebViewCreated(handle),
            onNavigationRequest: (_handle, request) => this.handleNavigationRequest(request),
            onLoadStart: () => undefined,
            onLoadStop: () => undefined,
            onLoadError: () => undefined,
            onProgressChanged: () => undefined,
            onConsoleMessage: () => undefined,
            onPermissionRequest: async (): Promise<PermissionResponse> => ({ action: 'deny' }),
            onVisitedHistoryUpdate: () => undefined,
        };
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

    onWebViewCreated(handle: WebViewHandle): void {
        this.webViewHandle = handle;
    }

    handleNavigationRequest(request: NavigationRequest): Promise<NavigationDecision> {
        return linkPolicy.handleNavigationRequest(this.linkPolicyContext, this, request);
    }

    getCookies(urlText: string): Promise<void> {
        return linkPolicy.getCookies(this.linkPolicyContext, urlText);
    }

    browserLaunchUrl(urlText: string): Promise<void> {
        return linkPolicy.browserLaunchUrl(this.linkPolicyContext, urlText);
    }

    private get linkPolicyContext(): linkPolicy.LinkPolicyContext {
        const { platform, site } = this.context;
        return { baseUrl: site.baseUrl, console: platform.console, cookieStore: this.cookieStore, launcher: platform.launcher };
    }

    handleBackGesture(_didPop: boolean): void {
        void this.uiContext;
    }
}
