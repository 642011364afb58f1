// An in-memory platform for unit tests: every service is real enough to exercise the logic
// (cookies are stored and matched, time advances only when a test says so) and each one can
// be told to be slow or to fail.

import { PermissionHandlerTable } from '../platform/permission_handlers.js';
import { PermissionResult } from '../platform/index.js';
import type {
    AppInfo,
    AppInfoSource,
    AppRoot,
    ConsoleLog,
    CookieDeleteOptions,
    CookieEntry,
    CookieKeep,
    CookieStore,
    DialogDescription,
    ExternalLauncher,
    JsonValue,
    LeaveOutcome,
    Navigator,
    Permission,
    PermissionRequester,
    Platform,
    ProcessControl,
    Screen,
    ScreenState,
    ScriptHandler,
    Size,
    UiContext,
    UiToolkit,
    View,
    WebViewCreationRequest,
    WebViewHandle,
} from '../platform/index.js';
import type { Uri } from '../utils/uri.js';
import { launchText, tryParseUri } from '../utils/uri.js';

/** A promise whose settlement the test controls. */
export interface Gate<T> {
    readonly promise: Promise<T>;
    resolve(value: T): void;
    reject(error: unknown): void;
}

export function gate<T>(): Gate<T> {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
        resolve = res;
        reject = rej;
    });
    return { promise, resolve, reject };
}

/** Lets every already-queued promise continuation run. */
export async function settle(rounds = 20): Promise<void> {
    for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export class MemoryConsole implements ConsoleLog {
    readonly lines: string[] = [];
    readonly unhandled: unknown[] = [];
    /** Lines and reports in one timeline, for ordering assertions. */
    readonly timeline: string[] = [];

    log(line: string): void {
        this.lines.push(line);
        this.timeline.push(line);
    }

    reportUnhandled(error: unknown): void {
        this.unhandled.push(error);
        this.timeline.push(`unhandled: ${String(error)}`);
    }
}

export class ExitCalled extends Error {
    constructor(readonly status: number) {
        super(`exit(${status})`);
    }
}

export class MemoryProcess implements ProcessControl {
    readonly exits: number[] = [];
    exit(status: number): never {
        this.exits.push(status);
        throw new ExitCalled(status);
    }
}

export class MemoryAppInfo implements AppInfoSource {
    /** When set, the lookup waits for this gate instead of answering at once. */
    pending: Gate<AppInfo> | undefined;
    failure: Error | undefined;
    constructor(public info: AppInfo = { version: '1.0.0', buildNumber: '1' }) {}

    async getAppInfo(): Promise<AppInfo> {
        if (this.failure) throw this.failure;
        if (this.pending) return this.pending.promise;
        return this.info;
    }
}

export class MemoryPermissions implements PermissionRequester {
    private readonly table = new PermissionHandlerTable();
    readonly requests: Permission[] = [];
    /** What the operating system answers; undefined is a missing answer. */
    answer: PermissionResult | undefined = PermissionResult.granted;
    failure: Error | undefined;
    pending: Gate<PermissionResult | undefined> | undefined;

    setHandler(outcome: PermissionResult, handler: () => void): void {
        this.table.set(outcome, handler);
    }

    async request(permission: Permission): Promise<PermissionResult> {
        this.requests.push(permission);
        if (this.failure) throw this.failure;
        const answer = this.pending ? await this.pending.promise : this.answer;
        return this.table.dispatch(answer);
    }
}

export class MemoryLauncher implements ExternalLauncher {
    /** Schemes some application can open. */
    readonly schemes = new Set<string>(['https', 'http', 'mailto', 'tel']);
    readonly launched: string[] = [];
    readonly asked: string[] = [];
    canLaunchFailure: Error | undefined;
    launchFailure: Error | undefined;
    /** When set, can-launch answers only once the test releases it. */
    pending: Gate<void> | undefined;

    async canLaunch(uri: Uri): Promise<boolean> {
        this.asked.push(uri.toString());
        if (this.pending) await this.pending.promise;
        if (this.canLaunchFailure) throw this.canLaunchFailure;
        return this.schemes.has(uri.scheme);
    }

    async launch(uri: Uri): Promise<boolean> {
        this.launched.push(launchText(uri));
        if (this.launchFailure) throw this.launchFailure;
        return true;
    }
}

export interface StoredCookie {
    name: string;
    value: unknown;
    host: string;
    /** Set for a domain cookie (applies to sub-domains too). */
    domain?: string;
    path: string;
    secure: boolean;
    httpOnly: boolean;
    sameSite?: CookieEntry['sameSite'];
    expiresDate?: number;
}

export type CookieOp =
    /** A read, of the cookies that apply to the URI or (`below`) of those at and below it too. */
    | { op: 'get'; url: string; below?: true }
    | { op: 'set'; url: string; name: string; value: string; keep?: CookieKeep }
    | { op: 'delete'; url: string; name: string; path: string; domain?: string };

/** A cookie jar with the matching rules a browser applies by host, domain and path. */
export class MemoryCookieStore implements CookieStore {
    cookies: StoredCookie[] = [];
    readonly ops: CookieOp[] = [];
    /** Makes the next matching operation fail. */
    failNext: ((op: CookieOp) => boolean) | undefined;
    /** When set, each operation waits for the test to release it. */
    hold: ((op: CookieOp) => Promise<void> | undefined) | undefined;

    private async enter(op: CookieOp): Promise<void> {
        this.ops.push(op);
        const held = this.hold?.(op);
        if (held) await held;
        if (this.failNext?.(op)) {
            this.failNext = undefined;
            throw new Error(`cookie store failed: ${op.op} ${op.url}`);
        }
    }

    static applies(cookie: StoredCookie, url: Uri, below = false): boolean {
        const host = url.host;
        const hostMatches = cookie.domain
            ? host === cookie.domain || host.endsWith('.' + cookie.domain)
            : host === cookie.host;
        if (!hostMatches) return false;
        const path = url.path === '' ? '/' : url.path;
        const pathMatches =
            path === cookie.path ||
            (below && cookie.path.startsWith(path)) ||
            (path.startsWith(cookie.path) && (cookie.path.endsWith('/') || path[cookie.path.length] === '/'));
        if (!pathMatches) return false;
        return !cookie.secure || url.scheme === 'https';
    }

    async getCookies(url: Uri): Promise<CookieEntry[]> {
        await this.enter({ op: 'get', url: url.toString() });
        return this.entries(url, false);
    }

    async getCookiesAtAndBelow(url: Uri): Promise<CookieEntry[]> {
        await this.enter({ op: 'get', url: url.toString(), below: true });
        return this.entries(url, true);
    }

    private entries(url: Uri, below: boolean): CookieEntry[] {
        return this.cookies
            .filter((cookie) => MemoryCookieStore.applies(cookie, url, below))
            .map((cookie) => ({
                name: cookie.name,
                value: cookie.value,
                path: cookie.path,
                isSecure: cookie.secure,
                isHttpOnly: cookie.httpOnly,
                isSessionOnly: cookie.expiresDate === undefined,
                ...(cookie.domain !== undefined ? { domain: cookie.domain } : {}),
                ...(cookie.sameSite !== undefined ? { sameSite: cookie.sameSite } : {}),
                ...(cookie.expiresDate !== undefined ? { expiresDate: cookie.expiresDate } : {}),
            }));
    }

    async setCookie(url: Uri, name: string, value: string, keep?: CookieKeep): Promise<void> {
        await this.enter({ op: 'set', url: url.toString(), name, value, ...(keep ? { keep } : {}) });
        this.cookies = this.cookies.filter((c) => !(c.name === name && c.host === url.host && !c.domain && c.path === '/'));
        this.cookies.push({
            name,
            value,
            host: url.host,
            path: '/',
            secure: true,
            httpOnly: keep?.isHttpOnly ?? false,
            ...(keep?.sameSite !== undefined ? { sameSite: keep.sameSite } : {}),
            ...(keep?.expiresDate !== undefined ? { expiresDate: keep.expiresDate } : {}),
        });
    }

    async deleteCookie(url: Uri, name: string, options: CookieDeleteOptions = {}): Promise<void> {
        const path = options.path ?? '/';
        await this.enter({
            op: 'delete',
            url: url.toString(),
            name,
            path,
            ...(options.domain !== undefined ? { domain: options.domain } : {}),
        });
        this.cookies = this.cookies.filter(
            (c) =>
                !(
                    c.name === name &&
                    c.path === path &&
                    (options.domain === undefined ? !c.domain && c.host === url.host : c.domain === options.domain)
                ),
        );
    }

    /** Test helper: a cookie as a server would have set it. */
    put(cookie: Partial<StoredCookie> & { name: string; value: unknown; host: string }): void {
        this.cookies.push({ path: '/', secure: true, httpOnly: false, ...cookie });
    }
}

/** A web view as the component would keep it: a history of addresses and named handlers. */
export class MemoryWebView implements WebViewHandle {
    history: string[] = [];
    index = -1;
    readonly handlers = new Map<string, ScriptHandler>();
    goBacks = 0;
    /** Overrides the current address the view reports; null reports none. */
    reportedUrl: string | null | undefined;
    canGoBackFailure: Error | undefined;
    getUrlFailure: Error | undefined;
    goBackFailure: Error | undefined;
    /**
     * How the page answers a request to leave it: at once as a page without unsaved work
     * does ('left'), or, for a page that asks, with the user's answer ('stayed'), or not
     * before the test calls one of the outcomes it kept ('asking').
     */
    leaveAnswer: 'left' | 'stayed' | 'asking' = 'left';
    readonly leaveRequests: LeaveOutcome[] = [];

    constructor(readonly request: WebViewCreationRequest) {
        this.history = [request.initialUrl];
        this.index = 0;
    }

    async canGoBack(): Promise<boolean> {
        if (this.canGoBackFailure) throw this.canGoBackFailure;
        return this.index > 0;
    }

    async getUrl(): Promise<Uri | null> {
        if (this.getUrlFailure) throw this.getUrlFailure;
        if (this.reportedUrl !== undefined) return tryParseUri(this.reportedUrl);
        return tryParseUri(this.history[this.index]);
    }

    async goBack(): Promise<void> {
        this.goBacks++;
        if (this.goBackFailure) throw this.goBackFailure;
        if (this.index > 0) this.index--;
    }

    addScriptHandler(name: string, handler: ScriptHandler): void {
        this.handlers.set(name, handler);
    }

    leave(outcome: LeaveOutcome): void {
        this.leaveRequests.push(outcome);
        if (this.leaveAnswer === 'left') outcome.left();
        else if (this.leaveAnswer === 'stayed') outcome.stayed();
    }

    /** Test helper: the user followed a link that was allowed. */
    visit(url: string): void {
        this.history = this.history.slice(0, this.index + 1);
        this.history.push(url);
        this.index++;
    }

    /** Test helper: a page calls a handler with JSON-travelled arguments. */
    async callHandler(name: string, args: JsonValue[], senderUrl: string | null, isMainFrame = true): Promise<JsonValue> {
        const handler = this.handlers.get(name);
        if (!handler) throw new Error(`no handler named ${name}`);
        const decoded = JSON.parse(JSON.stringify(args)) as JsonValue[];
        return handler(decoded, { url: tryParseUri(senderUrl), isMainFrame });
    }
}

interface Route {
    readonly screen: Screen;
    readonly state: ScreenState;
    mounted: boolean;
}

export interface ShownDialog {
    readonly description: DialogDescription;
    readonly context: UiContext;
    /** Presses the button with this label. */
    press(label: string): void;
    /** Closes without a choice, as a dismissal does. */
    dismiss(): void;
    readonly closed: boolean;
}

/**
 * A toolkit with a manual clock and a one-route-at-a-time navigator. It renders descriptions
 * the way the desktop host does where that matters to the logic: a web view is created once
 * per key, however often the screen is described again.
 */
export class MemoryUi implements UiToolkit {
    prepared = 0;
    root: AppRoot | undefined;
    routes: Route[] = [];
    now = 0;
    size: Size = { width: 1280, height: 800 };
    readonly webViews = new Map<number, MemoryWebView>();
    readonly dialogs: ShownDialog[] = [];
    readonly replacements: Screen[] = [];
    private timers: Array<{ at: number; action: () => void }> = [];

    constructor(private readonly console: MemoryConsole) {}

    prepare(): void {
        this.prepared++;
    }

    runRoot(root: AppRoot): void {
        this.root = root;
        this.push(root.describe().home);
    }

    delay(ms: number, action: () => void): void {
        this.timers.push({ at: this.now + ms, action });
    }

    /** Advances the clock, running due timers in order. */
    advance(ms: number): void {
        const until = this.now + ms;
        for (;;) {
            this.timers.sort((a, b) => a.at - b.at);
            const next = this.timers[0];
            if (!next || next.at > until) break;
            this.timers.shift();
            this.now = next.at;
            try {
                next.action();
            } catch (error) {
                this.console.reportUnhandled(error);
            }
        }
        this.now = until;
    }

    async showDialog(context: UiContext, description: DialogDescription): Promise<boolean | null> {
        return new Promise<boolean | null>((resolve) => {
            let closed = false;
            const close = (choice: boolean | null): void => {
                if (closed) return;
                closed = true;
                resolve(choice);
            };
            const shown: ShownDialog = {
                description,
                context,
                press: (label) => {
                    const action = description.actions.find((a) => a.label === label);
                    if (!action) throw new Error(`no button ${label}`);
                    action.onPressed((choice) => close(choice));
                },
                dismiss: () => close(null),
                get closed() {
                    return closed;
                },
            };
            this.dialogs.push(shown);
        });
    }

    get current(): Route | undefined {
        return this.routes[this.routes.length - 1];
    }

    /** Describes the current screen again, as a toolkit rebuild does. */
    rebuild(): View | undefined {
        const route = this.current;
        if (!route) return undefined;
        const view = route.state.describe(this.contextFor(route));
        this.realise(view);
        return view;
    }

    private contextFor(route: Route): UiContext {
        const navigator: Navigator = {
            replace: (screen) => {
                this.replacements.push(screen);
                const index = this.routes.indexOf(route);
                if (index < 0) throw new Error('navigator of a route that is gone');
                route.mounted = false;
                this.routes.splice(index, 1);
                this.push(screen);
            },
        };
        const ui = this; // eslint-disable-line @typescript-eslint/no-this-alias
        return {
            get size() {
                return ui.size;
            },
            get mounted() {
                return route.mounted;
            },
            navigator,
        };
    }

    private push(screen: Screen): void {
        const route: Route = { screen, state: screen.createState(), mounted: true };
        this.routes.push(route);
        route.state.init?.(this.contextFor(route));
        this.rebuild();
    }

    /** Creates the web views a description names, once per key. */
    private realise(view: View): void {
        switch (view.kind) {
            case 'web-view': {
                const { request } = view;
                if (this.webViews.has(request.key.id)) return;
                const webView = new MemoryWebView(request);
                this.webViews.set(request.key.id, webView);
                request.events.onWebViewCreated(webView);
                return;
            }
            case 'box':
                if (view.child) this.realise(view.child);
                return;
            case 'center':
            case 'safe-area':
            case 'back-hook':
                this.realise(view.child);
                return;
            case 'page':
                this.realise(view.body);
                return;
            case 'stack':
                view.children.forEach((child) => this.realise(child));
                return;
            case 'image':
                return;
        }
    }
}

export interface MemoryPlatform extends Platform {
    readonly ui: MemoryUi;
    readonly launcher: MemoryLauncher;
    readonly permissions: MemoryPermissions;
    readonly appInfo: MemoryAppInfo;
    readonly console: MemoryConsole;
    readonly process: MemoryProcess;
    readonly cookies: MemoryCookieStore;
    /** How often the cookie store was asked for. */
    cookieStoreCalls: number;
}

export function createMemoryPlatform(): MemoryPlatform {
    const console = new MemoryConsole();
    const cookies = new MemoryCookieStore();
    const platform: MemoryPlatform = {
        ui: new MemoryUi(console),
        launcher: new MemoryLauncher(),
        permissions: new MemoryPermissions(),
        appInfo: new MemoryAppInfo(),
        console,
        process: new MemoryProcess(),
        cookies,
        cookieStoreCalls: 0,
        cookieStore(): CookieStore {
            platform.cookieStoreCalls++;
            return cookies;
        },
    };
    return platform;
}
