// The site's session cookies kept across runs (utils/session_cookies.ts says which), in the
// app's own state folder ($XDG_STATE_HOME/APP_ID/session-cookies.json, readable by the user
// alone). The engine's cookie database drops them at every exit, which signs the seller out
// of a site that signs in with one.
//
// They are written a moment after the jar changes rather than at exit, so a crash loses at
// most that moment; a deletion the app makes itself (the logout's) is written before it is
// reported done, so a crash right after a logout cannot sign the seller in again. They are
// read back into the jar before the first request of a run leaves (and before the splash's
// own cookies are set, so an old value never replaces a new one).
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import type WebKit from 'gi://WebKit?version=6.0';
import type { ConsoleLog } from '../../../platform/index.js';
import type { SitePolicy } from '../../../policy/site.js';
import { keptCookiesText, keptSessionCookies, maxKeptFileBytes, parseKeptCookies, type JarCookie, type KeptCookie } from '../../../utils/session_cookies.js';
import { keptUntilDone, replaceFileContents } from '../promisify.js';

/** A page sets its cookies in bursts; one write after each burst. */
const settleMs = 250;

export interface SessionCookieSetup {
    readonly stateDir: string;
    /** Whose cookies are kept: only those sent to the site's host. */
    readonly site: SitePolicy;
    readonly console: ConsoleLog;
}

const toSameSite = new Map<Soup.SameSitePolicy, KeptCookie['sameSite']>([
    [Soup.SameSitePolicy.LAX, 'Lax'],
    [Soup.SameSitePolicy.STRICT, 'Strict'],
    [Soup.SameSitePolicy.NONE, 'None'],
]);
const fromSameSite = { Lax: Soup.SameSitePolicy.LAX, Strict: Soup.SameSitePolicy.STRICT, None: Soup.SameSitePolicy.NONE } as const;

function jarCookie(cookie: Soup.Cookie): JarCookie {
    return {
        name: cookie.get_name(),
        value: cookie.get_value(),
        domain: cookie.get_domain(),
        path: cookie.get_path(),
        secure: cookie.get_secure(),
        httpOnly: cookie.get_http_only(),
        sameSite: toSameSite.get(cookie.get_same_site_policy()) ?? null,
        sessionOnly: cookie.get_expires() === null,
    };
}

function soupCookie(kept: KeptCookie): Soup.Cookie {
    // No maximum age: it goes back as the session cookie it was.
    const cookie = Soup.Cookie.new(kept.name, kept.value, kept.domain, kept.path, -1);
    cookie.set_secure(kept.secure);
    cookie.set_http_only(kept.httpOnly);
    if (kept.sameSite !== null) cookie.set_same_site_policy(fromSameSite[kept.sameSite]);
    return cookie;
}

export class SessionCookieKeeper {
    private readonly file: Gio.File;
    private restoring: Promise<void> | null = null;
    /** Set once the kept cookies are back in the jar: before that, writing would lose them. */
    private manager: WebKit.CookieManager | null = null;
    private timer: number | null = null;
    private writing: Promise<void> | null = null;
    private dirty = false;
    private closed = false;
    private written: string = keptCookiesText([]);
    /** The site's host as the jar names it (GLib's reading: escapes decoded, an IPv6 literal without brackets). */
    private readonly siteHost: string;

    constructor(private readonly setup: SessionCookieSetup) {
        this.siteHost = GLib.Uri.parse(setup.site.origin, GLib.UriFlags.NONE).get_host() ?? '';
        this.file = Gio.File.new_for_path(GLib.build_filenamev([setup.stateDir, 'session-cookies.json']));
    }

    /**
     * The kept cookies go back into the manager's jar, once, and from then on every change
     * is kept. Resolves when they are in; a failure is reported, and the run goes on without
     * them rather than without its first page.
     */
    restore(manager: WebKit.CookieManager): Promise<void> {
        this.restoring ??= this.restoreInto(manager).catch((error: unknown) => this.setup.console.reportUnhandled(error));
        return this.restoring;
    }

    /** Writes now what the jar holds, for a deletion that must not come back; never rejects. */
    async saveNow(): Promise<void> {
        this.dirty = true;
        await this.flush();
    }

    /**
     * No more writes, and none in flight lands: the network process may be ending at the same
     * moment (a session's end sends every process of the app its SIGTERM), and a jar read
     * from it then comes back empty, which would sign the seller out for good.
     */
    close(): void {
        this.closed = true;
        if (this.timer !== null) {
            GLib.source_remove(this.timer);
            this.timer = null;
        }
    }

    /** Writes a change still waiting and resolves once every write has ended; never rejects. */
    async flush(): Promise<void> {
        if (this.timer !== null) {
            GLib.source_remove(this.timer);
            this.timer = null;
        }
        this.startWrite();
        while (this.writing) await this.writing;
    }

    private async restoreInto(manager: WebKit.CookieManager): Promise<void> {
        try {
            for (const kept of parseKeptCookies(await this.read(), this.siteHost)) {
                const cookie = soupCookie(kept);
                await keptUntilDone([cookie], manager.add_cookie(cookie, null));
            }
        } finally {
            this.manager = manager;
            manager.connect('changed', () => this.changed());
        }
    }

    private async read(): Promise<string> {
        let data: Uint8Array;
        try {
            [data] = await this.file.load_contents_async(null);
        } catch (error) {
            if (error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.NOT_FOUND)) return '';
            throw error;
        }
        if (data.length > maxKeptFileBytes) return '';
        const text = new TextDecoder().decode(data);
        this.written = text;
        return text;
    }

    private changed(): void {
        this.dirty = true;
        // The first change of a burst sets the time; later ones ride along, so a page that
        // never stops setting cookies is still written every moment.
        this.timer ??= GLib.timeout_add(GLib.PRIORITY_DEFAULT, settleMs, () => {
            this.timer = null;
            this.startWrite();
            return GLib.SOURCE_REMOVE;
        });
    }

    private startWrite(): void {
        // One write at a time; the one running picks up what changed meanwhile.
        if (this.writing || !this.dirty || !this.manager || this.closed) return;
        this.writing = this.writeAll(this.manager)
            .catch((error: unknown) => this.setup.console.reportUnhandled(error))
            .finally(() => {
                this.writing = null;
            });
    }

    private async writeAll(manager: WebKit.CookieManager): Promise<void> {
        while (this.dirty && !this.closed) {
            this.dirty = false;
            const jar = await keptUntilDone([], manager.get_all_cookies(null));
            if (this.closed) return;
            const text = keptCookiesText(keptSessionCookies(jar.map(jarCookie), this.siteHost));
            if (text === this.written) continue;
            GLib.mkdir_with_parents(this.setup.stateDir, 0o700);
            // A private file: these cookies sign the seller in.
            await replaceFileContents(this.file, text);
            this.written = text;
        }
    }
}
