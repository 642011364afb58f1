// The process's services as the core sees them: console, process control, package
// information, permissions, the external launcher and cookies, gathered in `Platform`.

import type { Uri } from '../utils/uri.js';
import type { UiToolkit } from './ui.js';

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
    /**
     * The build number, which a platform's package service reports beside the version name;
     * kept so that the whole answer crosses unchanged, though the version cookie takes the name.
     */
    readonly buildNumber: string;
}

export interface AppInfoSource {
    /**
     * Asynchronous as a package service is: a platform may have to ask its package manager,
     * so the core waits for the answer even where a host knows it at build time.
     */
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
    /**
     * Whether the cookie ends with the session, as the host's store reports it. A cookie read
     * back comes whole, as the store holds it; the rewrite tells a session cookie by its
     * missing expiry, which says the same.
     */
    readonly isSessionOnly?: boolean;
    readonly domain?: string;
    readonly sameSite?: SameSite;
    /**
     * The cookie's Secure flag as the store holds it; part of a cookie as read back. A
     * rewrite sets Secure whatever it says, so it can only ever be strengthened.
     */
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
    /**
     * The cookies that apply to the URI or to any address below it (a path that starts with
     * the URI's, as `/app/deep` and `/application` start with `/app`), in the store's order.
     */
    getCookiesAtAndBelow(url: Uri): Promise<CookieEntry[]>;
    /** Sets one cookie for the URI with path "/", secure, and no domain. */
    setCookie(url: Uri, name: string, value: string, keep?: CookieKeep): Promise<void>;
    /** Deletes one cookie of that name, path and domain for the URI's host, whatever the URI's path. */
    deleteCookie(url: Uri, name: string, options?: CookieDeleteOptions): Promise<void>;
}

// ---------------------------------------------------------------------------------------

// ---------------------------------------------------------------------------------------

export interface Platform {
    readonly ui: UiToolkit;
    /**
     * The process-wide cookie store; the first call creates it. A method among properties on
     * purpose: the host's store opens the web engine's network session, which nothing should
     * create before a screen needs cookies.
     */
    cookieStore(): CookieStore;
    readonly launcher: ExternalLauncher;
    readonly permissions: PermissionRequester;
    readonly appInfo: AppInfoSource;
    readonly console: ConsoleLog;
    readonly process: ProcessControl;
}
