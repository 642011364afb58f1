// Which addresses stay in the web view and which go to the desktop, and what happens to
// each: the site's own pages load here and have their cookies written back; everything else
// is refused and handed to the desktop's application for it, except what names something
// on this machine, which goes nowhere.

import { NavigationDecision } from '../../platform/index.js';
import type { ConsoleLog, CookieEntry, CookieKeep, CookieStore, ExternalLauncher, NavigationRequest, Uri } from '../../platform/index.js';
import { MissingValueError, startUnawaited } from '../../utils/tasks.js';
import type { LogoutFence } from './logout_fence.js';
import { withControlsEscaped } from '../../utils/log_text.js';
import type { SitePolicy } from '../../policy/site.js';
import { launchText, parseUri } from '../../utils/uri.js';

/**
 * Schemes that name something on this machine or inside this process rather than a
 * resource elsewhere. A web page must never get the desktop to open one: that would open,
 * show or run a local thing of the page's choosing.
 */
const localResourceSchemes: ReadonlySet<string> = new Set([
    'file', // a file or folder of this machine, or of a share it has mounted
    'resource', // a resource compiled into a program
    'data', // content the page spelled out itself, which would open as if it came from nowhere
    'blob', // an object in this web view's memory
    'filesystem', // a web view's sandboxed file system
    'about', // the engine's own pages
    'javascript', // script for the page that holds the link
    'view-source', // the engine's view of a page
    'webkit-pdfjs-viewer', // the engine's own PDF viewer, inside this process
    'help', // local documentation, shown by the help viewer
    'ghelp',
    'man', // local manual pages
    'info', // local info documents
    'trash', // the desktop's own places, opened by the file manager
    'recent',
    'computer',
    'burn',
    'admin', // any file of this machine, opened with administrator rights
]);

/**
 * True for an address the desktop must never be asked to open: a local-resource scheme, or
 * no scheme at all (a bare path, which the desktop would take for a file). Everything else
 * may go out: web addresses (http, https), messages and calls (mailto, tel, sms), remote
 * file servers (ftp, sftp, smb, ...) and any application's own scheme, which is how a page
 * hands something to an installed application.
 */
export function namesLocalResource(uri: Uri): boolean {
    return uri.scheme === '' || localResourceSchemes.has(uri.scheme);
}

/** What the three operations reach: the site's rule, the console and two platform services. */
export interface LinkPolicyContext {
    readonly site: SitePolicy;
    readonly console: ConsoleLog;
    readonly cookieStore: CookieStore;
    readonly launcher: ExternalLauncher;
    /** Orders write-backs after logouts; without one nothing is ordered. */
    readonly fence?: LogoutFence;
}

/** The two operations the answer starts, as the home screen's state offers them. */
export interface LinkOperations {
    getCookies(urlText: string): Promise<void>;
    browserLaunchUrl(urlText: string): Promise<void>;
}

/**
 * Answers one navigation request. The refresh or launch it starts runs on by itself: the
 * answer never waits for it, and its outcome never changes the answer.
 */
export async function handleNavigationRequest(
    context: LinkPolicyContext,
    operations: LinkOperations,
    request: NavigationRequest,
): Promise<NavigationDecision> {
    if (request.url === null) throw new MissingValueError('the URL of the navigation request');
    const urlText = request.url.toString();
    context.console.log('url object is ' + withControlsEscaped(urlText));
    if (context.site.isPage(request.url)) {
        // A page of the site waits for a logout under way: its write-back must start from
        // what the logout left, not from the cookies the logout is deleting.
        await context.fence?.pending();
        startUnawaited(context.console, () => operations.getCookies(urlText));
        return NavigationDecision.allow;
    }
    // The desktop gets the address as the page gave it, unless only case and escapes differ.
    const given = launchText(request.url);
    startUnawaited(context.console, () => operations.browserLaunchUrl(given));
    return NavigationDecision.cancel;
}

/**
 * The attributes a rewrite must carry over so that it never weakens the cookie: a session
 * cookie that page scripts cannot read stays unreadable to them, a same-site cookie keeps
 * its restriction, and a persistent login survives the next start.
 */
function keepOf(cookie: CookieEntry): CookieKeep {
    return {
        ...(cookie.isHttpOnly === true ? { isHttpOnly: true } : {}),
        ...(cookie.sameSite !== undefined ? { sameSite: cookie.sameSite } : {}),
        ...(cookie.expiresDate !== undefined ? { expiresDate: cookie.expiresDate } : {}),
    };
}

/** At the place a rewrite writes to: host-only, with path "/". */
function atRewritePlace(cookie: CookieEntry): boolean {
    return cookie.path === '/' && cookie.domain === undefined;
}

/** The same cookie as the store keys it: name, path and domain. */
function sameCookie(a: CookieEntry, b: CookieEntry): boolean {
    return a.name === b.name && a.path === b.path && a.domain === b.domain;
}

/**
 * Writes the cookies that apply to the URL back for that URL, with path "/" and secure. The
 * page goes on while this runs and may change its cookies meanwhile (its own sign-out
 * deleting them), and the store has no "write only if unchanged", so a rewrite never
 * replaces a cookie in place: one already host-only at path "/" is left as the site set it
 * (secure or not), and another gets its copy there only while, read again just before the
 * write, it is still in the store with the value read and nothing of that name holds the
 * place yet. So no write puts back a value the site has since changed or deleted, and every
 * attribute but path and secure is the site's.
 */
export async function getCookies(context: LinkPolicyContext, urlText: string): Promise<void> {
    const mark = context.fence?.mark();
    context.console.log('method invoked');
    const url = parseUri(urlText);
    const cookies = await context.cookieStore.getCookies(url);
    for (const cookie of cookies) {
        context.console.log('cookies coming from webview is ' + withControlsEscaped(cookie.name));
        if (typeof cookie.value !== 'string') {
            throw new TypeError(`the value of the cookie ${cookie.name} is not a text`);
        }
        if (atRewritePlace(cookie)) continue;
        const { value } = cookie;
        const write = async (): Promise<void> => {
            const now = await context.cookieStore.getCookies(url);
            const current = now.find((stored) => sameCookie(stored, cookie));
            if (current?.value !== value || now.some((stored) => stored.name === cookie.name && atRewritePlace(stored))) return;
            await context.cookieStore.setCookie(url, cookie.name, value, keepOf(current));
        };
        // A logout since this write-back began wins: what it read of the seller's cookies is gone.
        if (context.fence === undefined || mark === undefined) await write();
        else await context.fence.write(mark, cookie.name, write);
    }
}

/** Opens the URL in the desktop's application for it, when there is one and it is not local. */
export async function browserLaunchUrl(context: LinkPolicyContext, urlText: string): Promise<void> {
    const uri = parseUri(urlText);
    // Counts as "no application can open it": nothing is asked, opened or logged.
    if (namesLocalResource(uri)) return;
    if (!(await context.launcher.canLaunch(uri))) return;
    const { launcher, console } = context;
    startUnawaited(console, () => launcher.launch(parseUri(urlText)));
}
