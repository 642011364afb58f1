// The embedded web view's contract: what a screen asks for when it creates one, the events
// it receives, and the handle it drives the view with.

import type { Uri } from '../utils/uri.js';
import type { WebViewSettings } from './webview_settings.js';

// ---------------------------------------------------------------------------------------
// JSON values as they travel through the script-handler bridge.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

// ---------------------------------------------------------------------------------------
// ---------------------------------------------------------------------------------------
// Embedded web view component.

export enum NavigationDecision {
    allow = 'allow',
    cancel = 'cancel',
}

export interface NavigationRequest {
    /** The URL about to load, parsed tolerantly: null when absent or unparsable. */
    readonly url: Uri | null;
    /**
     * Whether the navigation is the main frame's. Always true here: a host reports top-level
     * navigations only, and decides a frame's by itself, so the link policy answers every
     * request by the one rule without asking.
     */
    readonly isForMainFrame: boolean;
    /** Reported for the record; the link policy decides without it. */
    readonly hasGesture: boolean;
    /** Reported for the record; the link policy decides without it. */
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

/** What becomes of a request to leave the page: at most one of the two runs. */
export interface LeaveOutcome {
    /** The page let go; may end the process. */
    left(): void;
    /** The user chose to stay on the page. */
    stayed(): void;
}

export interface WebViewHandle {
    canGoBack(): Promise<boolean>;
    getUrl(): Promise<Uri | null>;
    goBack(): Promise<void>;
    /** Registering a name again replaces the earlier handler. */
    addScriptHandler(name: string, handler: ScriptHandler): void;
    /**
     * Asks the page whether it may be left, as closing a browser's window does: a page with
     * unsaved work (a beforeunload handler) has the user answer its question first; any
     * other page lets go at once. Callbacks rather than a promise: `left` may end the
     * process, which a host can do only from inside its own event handler, not from a
     * promise's continuation.
     */
    leave(outcome: LeaveOutcome): void;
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

/**
 * Identifies one embedded view across rebuilds: the host keeps the view made for a key. The
 * counter is process-wide because the host's map of kept views is: ids never repeat in a run.
 */
export class ViewKey {
    private static next = 1;
    readonly id: number = ViewKey.next++;
}

export interface WebViewCreationRequest {
    readonly key: ViewKey;
    /** Normalised text of the first page; no method, headers or body. */
    readonly initialUrl: string;
    readonly settings: WebViewSettings;
    /**
     * Entries the core adds to the page's context menu: none. What the host does to the
     * engine's own menu (its items cut to those that work in the app) is the host's business.
     */
    readonly contextMenuEntries: readonly never[];
    /**
     * Page scripts of the core's own: none. The host's own scripts (the bridge, the console)
     * are the host's business; the core asks for no others.
     */
    readonly userScripts: readonly never[];
    /**
     * Pull-to-refresh: off, so that no gesture reloads the page behind the seller's back; a
     * host without the gesture (a desktop) has nothing to turn off.
     */
    readonly pullToRefresh: boolean;
    readonly events: WebViewEvents;
}

// ---------------------------------------------------------------------------------------
