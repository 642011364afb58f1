// The only way the application logic reaches the outside world. Everything here is
// expressed in neutral types so that the same logic runs on the desktop host and in the
// in-memory platform used by unit tests; no toolkit or engine object ever crosses this line.

import type { Uri } from '../utils/uri.js';
import type { WebViewSettings } from './webview_settings.js';

export type { Uri } from '../utils/uri.js';
export type { WebViewSettings } from './webview_settings.js';

// ---------------------------------------------------------------------------------------
// JSON values as they travel through the script-handler bridge.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

// ---------------------------------------------------------------------------------------
// Console log and process.

export interface ConsoleLog {
    /** One diagnostic line, written exactly as given. */
    log(line: string): void;
    /** The event loop's report of a failure nobody waited for. */
    reportUnhandled(error: unknown): void;
}

export interface ProcessControl {
    /** Ends the process at once; never returns. */
    exit(status: number): never;
}

// ---------------------------------------------------------------------------------------
// Package information.

export interface AppInfo {
    /** The version name, not the build number; empty when the platform reports none. */
    readonly version: string;
    readonly buildNumber: string;
}

export interface AppInfoSource {
    getAppInfo(): Promise<AppInfo>;
}

// ---------------------------------------------------------------------------------------
// Runtime permissions.

export enum PermissionResult {
    denied = 'denied',
    granted = 'granted',
    permanentlyDenied = 'permanentlyDenied',
    restricted = 'restricted',
    limited = 'limited',
    provisional = 'provisional',
}

/** The order in which an answer is tested against the outcomes; the first match wins. */
export const permissionResultOrder: readonly PermissionResult[] = [
    PermissionResult.denied,
    PermissionResult.granted,
    PermissionResult.permanentlyDenied,
    PermissionResult.restricted,
    PermissionResult.limited,
    PermissionResult.provisional,
];

export type Permission = 'camera';

export interface PermissionRequester {
    /** Stores one handler for one outcome, replacing an earlier one for the same outcome. */
    setHandler(outcome: PermissionResult, handler: () => void): void;
    /**
     * Asks for one permission. Completes with its outcome after the handler stored for that
     * outcome has run exactly once; a missing answer counts as denied.
     */
    request(permission: Permission): Promise<PermissionResult>;
}

// ---------------------------------------------------------------------------------------
// External launcher.

export interface ExternalLauncher {
    /** True when some application of the desktop can open the URI. */
    canLaunch(uri: Uri): Promise<boolean>;
    /**
     * Opens the URI in an external application; the result need not be looked at. The
     * application gets `launchText(uri)`: the address as given unless only case and escapes
     * were normalised.
     */
    launch(uri: Uri): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------
// Cookies.

export type SameSite = 'Lax' | 'Strict' | 'None';

export interface CookieEntry {
    readonly name: string;
    /** Usually a text; the store may hand back something else, which callers must check. */
    readonly value: unknown;
    /** Expiry in milliseconds since the epoch; absent for a session cookie. */
    readonly expiresDate?: number;
    readonly isSessionOnly?: boolean;
    readonly domain?: string;
    readonly sameSite?: SameSite;
    readonly isSecure?: boolean;
    readonly isHttpOnly?: boolean;
    readonly path?: string;
}

/**
 * Attributes beyond the fixed path "/" and secure flag. The plain set operation passes
 * none of them; a rewrite of an existing cookie passes what must not be weakened.
 */
export interface CookieKeep {
    readonly isHttpOnly?: boolean;
    readonly sameSite?: SameSite;
    readonly expiresDate?: number;
}

export interface CookieDeleteOptions {
    /** Defaults to "/". */
    readonly path?: string;
    /** Absent: a host-only cookie. */
    readonly domain?: string;
}

export interface CookieStore {
    /** The cookies that apply to the URI, in the store's order. */
    getCookies(url: Uri): Promise<CookieEntry[]>;
    /** Sets one cookie for the URI with path "/", secure, and no domain. */
    setCookie(url: Uri, name: string, value: string, keep?: CookieKeep): Promise<void>;
    /** Deletes one cookie of that name, path and domain for the URI. */
    deleteCookie(url: Uri, name: string, options?: CookieDeleteOptions): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// Embedded web view component.

export enum NavigationDecision {
    allow = 'allow',
    cancel = 'cancel',
}

export interface NavigationRequest {
    /** The URL about to load, parsed tolerantly: null when absent or unparsable. */
    readonly url: Uri | null;
    readonly isForMainFrame: boolean;
    readonly hasGesture: boolean;
    readonly isRedirect: boolean;
}

export interface ConsoleMessage {
    readonly message: string;
    /** 0 tip, 1 log, 2 warning, 3 error, 4 debug; anything else counts as 1. */
    readonly level?: number;
}

export interface PermissionRequest {
    /** The origin of the requesting page, as text. */
    readonly origin: string;
    /** The requested resources, named by the host. */
    readonly resources: readonly string[];
}

export type PermissionResponse =
    | { readonly action: 'grant'; readonly resources: readonly string[] }
    | { readonly action: 'deny' };

/** Who called a script handler, as the host saw it where the message arrived. */
export interface ScriptSender {
    /** The address of the calling frame's page, parsed tolerantly. */
    readonly url: Uri | null;
    readonly isMainFrame: boolean;
}

/** Thrown by a script handler to refuse a call; the page's promise rejects with the message. */
export class ScriptCallRefused extends Error {
    constructor(message: string) {
        super(message);
        this.name = 'ScriptCallRefused';
    }
}

export type ScriptHandler = (args: JsonValue[], sender: ScriptSender) => Promise<JsonValue> | JsonValue;

export interface WebViewHandle {
    canGoBack(): Promise<boolean>;
    getUrl(): Promise<Uri | null>;
    goBack(): Promise<void>;
    /** Registering a name again replaces the earlier handler. */
    addScriptHandler(name: string, handler: ScriptHandler): void;
}

/** The nine events a screen subscribes to. Each arrives on the UI event loop. */
export interface WebViewEvents {
    onWebViewCreated(handle: WebViewHandle): void;
    onNavigationRequest(handle: WebViewHandle, request: NavigationRequest): Promise<NavigationDecision>;
    onLoadStart(handle: WebViewHandle, url: Uri | null): void;
    onLoadStop(handle: WebViewHandle, url: Uri | null): void;
    onLoadError(handle: WebViewHandle, url: Uri | null, code: number, message: string): void;
    onProgressChanged(handle: WebViewHandle, percent: number): void;
    onConsoleMessage(handle: WebViewHandle, message: ConsoleMessage): void;
    onPermissionRequest(handle: WebViewHandle, request: PermissionRequest): Promise<PermissionResponse>;
    onVisitedHistoryUpdate(handle: WebViewHandle, url: Uri | null, isReload: boolean | null): void;
    /**
     * Asked before any navigation's request leaves: a promise to hold it on until that
     * settles, or null to let it go at once. The host asks at the earliest stage it has, for
     * every frame, since it cannot yet tell the main frame from the others there.
     */
    navigationHold?(): Promise<void> | null;
}

/** Identifies one embedded view across rebuilds: the host keeps the view made for a key. */
export class ViewKey {
    private static next = 1;
    readonly id: number = ViewKey.next++;
}

export interface WebViewCreationRequest {
    readonly key: ViewKey;
    /** Normalised text of the first page; no method, headers or body. */
    readonly initialUrl: string;
    readonly settings: WebViewSettings;
    readonly contextMenuEntries: readonly never[];
    readonly userScripts: readonly never[];
    readonly pullToRefresh: boolean;
    readonly events: WebViewEvents;
}

// ---------------------------------------------------------------------------------------
// UI toolkit.

export interface Size {
    readonly width: number;
    readonly height: number;
}

/** A screen's place in the UI tree. */
export interface UiContext {
    readonly size: Size;
    /** False once the screen has left the tree. */
    readonly mounted: boolean;
    readonly navigator: Navigator;
}

export interface Navigator {
    /** Replaces the current route by a full-screen page route showing the screen. */
    replace(screen: Screen): void;
}

export interface ScreenState {
    /** Called once, when the screen is first inserted into the tree. */
    init?(context: UiContext): void;
    /** Called on the first build and on every rebuild. */
    describe(context: UiContext): View;
}

export interface Screen {
    createState(): ScreenState;
}

/** ARGB colour, for example 0xFFFFFFFF for opaque white. */
export type Argb = number;

export type View =
    | { readonly kind: 'box'; readonly width: number; readonly height: number; readonly color: Argb; readonly child?: View }
    | { readonly kind: 'center'; readonly child: View }
    | { readonly kind: 'image'; readonly asset: string; readonly width: number; readonly height: number }
    /** A full-screen page with a body and no bars. */
    | { readonly kind: 'page'; readonly body: View }
    /** Intercepts the system back gesture; with canPop false it never leaves the screen. */
    | {
          readonly kind: 'back-hook';
          readonly canPop: boolean;
          readonly onPopInvoked: (didPop: boolean) => void;
          readonly child: View;
      }
    | { readonly kind: 'safe-area'; readonly child: View }
    | { readonly kind: 'stack'; readonly children: readonly View[] }
    | { readonly kind: 'web-view'; readonly request: WebViewCreationRequest };

export interface Locale {
    readonly language: string;
    readonly country: string;
}

export interface AppDescription {
    readonly title: string;
    /** Turns on the toolkit's newest generation of its design language; nothing else is themed. */
    readonly useNewestDesign: boolean;
    readonly themeAnimationMs: number;
    readonly supportedLocales: readonly Locale[];
    readonly debugBanner: boolean;
    readonly home: Screen;
}

export interface AppRoot {
    describe(): AppDescription;
}

export interface DialogAction {
    readonly label: string;
    /** Runs on the UI loop when the button is pressed; `close` closes with a choice. */
    readonly onPressed: (close: (choice: boolean) => void) => void;
}

export interface DialogDescription {
    readonly title: string;
    readonly content: string;
    readonly background: Argb;
    readonly actions: readonly DialogAction[];
}

export interface UiToolkit {
    /** Binds the toolkit so platform services can be used before any screen exists. */
    prepare(): void;
    /** Attaches the root and schedules its first frame. */
    runRoot(root: AppRoot): void;
    /** A one-shot delay. */
    delay(ms: number, action: () => void): void;
    /** Shows a modal dialog over the context; completes with the choice, or null for none. */
    showDialog(context: UiContext, dialog: DialogDescription): Promise<boolean | null>;
}

// ---------------------------------------------------------------------------------------

export interface Platform {
    readonly ui: UiToolkit;
    /** The process-wide cookie store; the first call creates it. */
    cookieStore(): CookieStore;
    readonly launcher: ExternalLauncher;
    readonly permissions: PermissionRequester;
    readonly appInfo: AppInfoSource;
    readonly console: ConsoleLog;
    readonly process: ProcessControl;
}
