// Types of the demo site module (server.mjs), for the TypeScript tests that start it.

import type { IncomingHttpHeaders } from 'node:http';

export type SiteRole = 'seller' | 'foreign';

export interface SiteOptions {
    /** 0 picks a free port. */
    port?: number;
    /** The address to listen on. */
    host?: string;
    /** The host the origin names: localhost (default) or 127.0.0.1 for a second origin. */
    originHost?: string;
    certFile: string;
    keyFile: string;
    role?: SiteRole;
}

/** One request as the site received it, recorded before it was answered. */
export interface RecordedRequest {
    readonly method: string;
    /** The request target as sent: path and query. */
    readonly path: string;
    /** Parsed from the Cookie header; for a repeated name the first one wins. */
    readonly cookies: Record<string, string>;
    readonly headers: IncomingHttpHeaders;
    /** The body as UTF-8 text; empty when there was none. */
    readonly body: string;
    /** Milliseconds since the epoch when the request arrived. */
    readonly at: number;
    /** Index into `connections` of the connection it came on; -1 if unknown. */
    readonly connection: number;
}

/** One TCP connection the site accepted. */
export interface RecordedConnection {
    /** Milliseconds since the epoch when it was accepted. */
    readonly openedAt: number;
    /** When its TLS handshake completed; null while (or if never) done. */
    secureAt: number | null;
}

export interface RunningSite {
    /** https://localhost:PORT */
    readonly origin: string;
    readonly port: number;
    /** Every request so far, in the order they finished arriving; live. */
    readonly requests: RecordedRequest[];
    /** Every connection so far, in the order they were accepted; live. */
    readonly connections: RecordedConnection[];
    /**
     * Script text put first in the head of every HTML page served from now on (either role);
     * empty for none. Pages can report back with any request to /__report, which answers 204.
     */
    pageScript: string;
    /** Stops listening and drops open connections. */
    close(): Promise<void>;
}

export function startSite(options: SiteOptions): Promise<RunningSite>;

export function parseCookies(header: string | undefined): Record<string, string>;

/** What a route sees: the request with its URL resolved against the site's origin. */
export interface SiteRequest {
    readonly method: string;
    readonly url: URL;
    readonly path: string;
    readonly cookies: Record<string, string>;
    readonly headers: IncomingHttpHeaders;
    readonly body: string;
    readonly origin: string;
}

export interface SiteResponse {
    readonly status: number;
    readonly headers?: Record<string, string | string[]>;
    readonly body?: string | Buffer;
    /** Instead of a body: writes it (headers are already set) and ends or destroys the response. */
    readonly stream?: (res: import('node:http').ServerResponse) => void;
}
