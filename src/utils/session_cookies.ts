// Which of the site's session cookies (those without an expiry) the app keeps between runs,
// and the file they are kept in. The engine's own cookie database drops every session cookie
// when the app ends, which signs out a site that signs in with one; the app keeps them for
// the site alone, never for another site a page of it embedded or called.
import { keptObject } from './kept_json.js';

/** One cookie as the file keeps it: everything the jar needs to send it again, and no expiry. */
export interface KeptCookie {
    readonly name: string;
    readonly value: string;
    /** As the jar gives it: a leading dot for a domain cookie, the bare host for a host-only one. */
    readonly domain: string;
    readonly path: string;
    readonly secure: boolean;
    readonly httpOnly: boolean;
    readonly sameSite: 'Lax' | 'Strict' | 'None' | null;
}

/** A cookie of the jar, as far as the choice of what to keep needs it. */
export interface JarCookie extends KeptCookie {
    /** False for a cookie with an expiry: the engine's own database keeps those. */
    readonly sessionOnly: boolean;
}

/** Browsers keep 180 cookies for a site; more than that is no site's sign-in. */
export const maxKeptCookies = 180;
/** Browsers' bound on one cookie's name and value together. */
export const maxCookieBytes = 4096;
/** Bounds what is read back: the largest file the limits above make, with room to spare. */
export const maxKeptFileBytes = 2 * maxKeptCookies * (maxCookieBytes + 512);

const sameSites = new Set(['Lax', 'Strict', 'None']);

/**
 * True when a cookie of that domain is sent to the site's host: its own host-only cookie, or
 * a domain cookie of the host or of a domain above it.
 */
export function cookieDomainMatches(domain: string, siteHost: string): boolean {
    const host = siteHost.toLowerCase();
    const own = domain.toLowerCase();
    if (!own.startsWith('.')) return own === host;
    const bare = own.slice(1);
    return bare !== '' && (host === bare || host.endsWith(own));
}

/** The text's length in UTF-8, as the cookie travels in a header. */
function utf8Length(text: string): number {
    let length = 0;
    for (const character of text) {
        const point = character.codePointAt(0) ?? 0;
        length += point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
    }
    return length;
}

function withinBounds(cookie: KeptCookie): boolean {
    return cookie.name !== '' && utf8Length(cookie.name + cookie.value) <= maxCookieBytes && cookie.path.startsWith('/') && cookie.path.length <= 1024;
}

/** The cookies of the jar that are kept: the site's session cookies, within the bounds, in the jar's order. */
export function keptSessionCookies(jar: readonly JarCookie[], siteHost: string): KeptCookie[] {
    return jar
        .filter((cookie) => cookie.sessionOnly && cookieDomainMatches(cookie.domain, siteHost) && withinBounds(cookie))
        .slice(0, maxKeptCookies)
        .map(({ name, value, domain, path, secure, httpOnly, sameSite }) => ({ name, value, domain, path, secure, httpOnly, sameSite }));
}

export function keptCookiesText(cookies: readonly KeptCookie[]): string {
    return `${JSON.stringify({ cookies })}\n`;
}

function readCookie(entry: unknown): KeptCookie | null {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
    const { name, value, domain, path, secure, httpOnly, sameSite } = entry as Record<string, unknown>;
    if (typeof name !== 'string' || typeof value !== 'string' || typeof domain !== 'string' || typeof path !== 'string') return null;
    if (typeof secure !== 'boolean' || typeof httpOnly !== 'boolean') return null;
    if (sameSite !== null && !(typeof sameSite === 'string' && sameSites.has(sameSite))) return null;
    return { name, value, domain, path, secure, httpOnly, sameSite: sameSite as KeptCookie['sameSite'] };
}

/**
 * Reads what `keptCookiesText` wrote, for the site's host: an entry of another shape, of
 * another site or out of bounds is left out, and a file that is not ours at all gives none.
 */
export function parseKeptCookies(text: string, siteHost: string): KeptCookie[] {
    if (text.length > maxKeptFileBytes) return [];
    const kept = keptObject(text);
    if (kept === null) return [];
    const { cookies } = kept;
    if (!Array.isArray(cookies)) return [];
    const read = cookies.flatMap((entry) => {
        const cookie = readCookie(entry);
        return cookie ? [{ ...cookie, sessionOnly: true }] : [];
    });
    return keptSessionCookies(read, siteHost);
}
