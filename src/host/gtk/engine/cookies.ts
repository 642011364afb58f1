// The cookie store over WebKit's cookie manager, translated into the core's neutral entries.
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import type WebKit from 'gi://WebKit?version=6.0';
import type { CookieDeleteOptions, CookieEntry, CookieKeep, CookieStore, SameSite, Uri } from '../../../platform/index.js';
import { keptUntilDone, promisifyEngine } from '../promisify.js';

const toSameSite = new Map<Soup.SameSitePolicy, SameSite>([
    [Soup.SameSitePolicy.LAX, 'Lax'],
    [Soup.SameSitePolicy.STRICT, 'Strict'],
    [Soup.SameSitePolicy.NONE, 'None'],
]);
const fromSameSite: Record<SameSite, Soup.SameSitePolicy> = {
    Lax: Soup.SameSitePolicy.LAX,
    Strict: Soup.SameSitePolicy.STRICT,
    None: Soup.SameSitePolicy.NONE,
};

/** libsoup marks a domain cookie with a leading dot; a host-only cookie carries the bare host. */
function domainOf(cookie: Soup.Cookie): string | undefined {
    const domain = cookie.get_domain();
    return domain.startsWith('.') ? domain.slice(1) : undefined;
}

/** Whether the cookie is sent with a request for the URI (path and secure flag; the host is matched already). */
function cookieAppliesTo(cookie: Soup.Cookie, url: Uri): boolean {
    const parsed = GLib.Uri.parse(url.toString(), GLib.UriFlags.NONE);
    return cookie.applies_to_uri(parsed);
}

export function toCookieEntry(cookie: Soup.Cookie): CookieEntry {
    const expires = cookie.get_expires();
    const sameSite = toSameSite.get(cookie.get_same_site_policy());
    const domain = domainOf(cookie);
    return {
        name: cookie.get_name(),
        value: cookie.get_value(),
        path: cookie.get_path(),
        isSecure: cookie.get_secure(),
        isHttpOnly: cookie.get_http_only(),
        isSessionOnly: expires === null,
        ...(expires !== null ? { expiresDate: expires.to_unix() * 1000 } : {}),
        ...(sameSite !== undefined ? { sameSite } : {}),
        ...(domain !== undefined ? { domain } : {}),
    };
}

export class WebKitCookieStore implements CookieStore {
    /** `deleted`, when given, resolves once the jar's deletions are kept for good (session_cookies.ts). */
    constructor(
        private readonly manager: WebKit.CookieManager,
        private readonly deleted: () => Promise<void> = async () => undefined,
    ) {
        promisifyEngine();
    }

    async getCookies(url: Uri): Promise<CookieEntry[]> {
        const uri = url.toString();
        const cookies = await keptUntilDone([uri], this.manager.get_cookies(uri, null));
        return cookies.map(toCookieEntry);
    }

    async setCookie(url: Uri, name: string, value: string, keep: CookieKeep = {}): Promise<void> {
        // A bare host as the domain makes a host-only cookie, as a Set-Cookie without Domain does.
        const cookie = Soup.Cookie.new(name, value, url.host, '/', -1);
        cookie.set_secure(true);
        if (keep.isHttpOnly) cookie.set_http_only(true);
        if (keep.sameSite !== undefined) cookie.set_same_site_policy(fromSameSite[keep.sameSite]);
        if (keep.expiresDate !== undefined) {
            cookie.set_expires(GLib.DateTime.new_from_unix_utc(Math.floor(keep.expiresDate / 1000)));
        }
        await keptUntilDone([cookie], this.manager.add_cookie(cookie, null));
    }

    async getCookiesAtAndBelow(url: Uri): Promise<CookieEntry[]> {
        const path = url.path === '' ? '/' : url.path;
        return (await this.hostCookies(url))
            .filter((cookie) => cookie.get_path().startsWith(path) || cookieAppliesTo(cookie, url))
            .map(toCookieEntry);
    }

    async deleteCookie(url: Uri, name: string, options: CookieDeleteOptions = {}): Promise<void> {
        const path = options.path ?? '/';
        // WebKit deletes by exact name, value and path, so find the stored cookies first: all
        // of the host's, since a cookie of a deeper path does not apply to the URI itself.
        for (const cookie of await this.hostCookies(url)) {
            if (cookie.get_name() !== name || cookie.get_path() !== path) continue;
            const domain = domainOf(cookie);
            if (options.domain === undefined ? domain !== undefined || cookie.get_domain() !== url.host : domain !== options.domain) continue;
            await keptUntilDone([cookie], this.manager.delete_cookie(cookie, null));
        }
        await this.deleted();
    }

    /** Every cookie the URI's host is sent on some path: its host-only ones and those of its domains. */
    private async hostCookies(url: Uri): Promise<Soup.Cookie[]> {
        const all = await this.manager.get_all_cookies(null);
        return all.filter((cookie) => cookie.domain_matches(url.host) && (!cookie.get_secure() || url.scheme === 'https'));
    }
}

/**
 * A store whose engine side is opened at its first use, once `open` gives it: the splash
 * asks for the store before its first frame, and the engine's library and network session
 * need not be there yet for that.
 */
export class OpenedLaterCookieStore implements CookieStore {
    private store: Promise<CookieStore> | undefined;

    constructor(private readonly open: () => Promise<CookieStore>) {}

    async getCookies(url: Uri): Promise<CookieEntry[]> {
        return (await this.opened()).getCookies(url);
    }

    async getCookiesAtAndBelow(url: Uri): Promise<CookieEntry[]> {
        return (await this.opened()).getCookiesAtAndBelow(url);
    }

    async setCookie(url: Uri, name: string, value: string, keep?: CookieKeep): Promise<void> {
        return (await this.opened()).setCookie(url, name, value, keep);
    }

    async deleteCookie(url: Uri, name: string, options?: CookieDeleteOptions): Promise<void> {
        return (await this.opened()).deleteCookie(url, name, options);
    }

    private opened(): Promise<CookieStore> {
        this.store ??= this.open();
        return this.store;
    }
}
