// What the home screen does when its web view reports something: the native logout the
// site's pages call, the cookie scan after each load, the page's console and its permission
// requests. The home screen's state keeps thin methods over these, bound to its own members.

import { ScriptCallRefused } from '../../platform/index.js';
import type {
    ConsoleLog,
    ConsoleMessage,
    CookieStore,
    JsonValue,
    PermissionRequest,
    PermissionResponse,
    ScriptSender,
    Uri,
} from '../../platform/index.js';
import { startUnawaited } from '../../utils/tasks.js';
import { withControlsEscaped } from '../../utils/log_text.js';
import type { SitePolicy } from '../../policy/site.js';
import { parseUri } from '../../utils/uri.js';
import { bridgeRefusal, consoleLine, decidePermission, formatArgs, loadErrorLine } from './page_policies.js';

export const nativeLogoutHandlerName = 'PerformNativeLogout';
export const sellerAuthCookie = 'seller_auth';
export const sellerEmailCookie = 'seller_email';
export const oneSignalCookie = 'onesignal_external_id';

/** The members of the home screen's state that the handlers use. */
export interface PageEventsContext {
    readonly console: ConsoleLog;
    readonly cookieStore: CookieStore;
    readonly site: SitePolicy;
}

/**
 * Deletes the seller's session cookies for the site: every `seller_auth`, then every
 * `seller_email`, that applies to `baseUrl` or to an address below it, each with its own
 * path and domain. A site may set them with a Domain or a path of its choosing (`/app/deep`
 * included), and a deletion of only the path "/" host-only one would leave the seller
 * signed in. One read serves both names (the store's
 * order kept within each); each deletion is awaited before the next, and the first failure
 * ends the logout.
 */
export async function logout(context: PageEventsContext): Promise<void> {
    const url = context.site.base;
    const entries = await context.cookieStore.getCookiesAtAndBelow(url);
    for (const name of [sellerAuthCookie, sellerEmailCookie]) {
        for (const entry of entries) {
            if (entry.name !== name) continue;
            await context.cookieStore.deleteCookie(url, name, {
                path: entry.path ?? '/',
                ...(entry.domain !== undefined ? { domain: entry.domain } : {}),
            });
        }
    }
}

/**
 * The `PerformNativeLogout` script handler. Refuses any caller but a top-level page of the
 * site, with one line saying so; the page's call then rejects with the reason.
 */
export async function performNativeLogout(
    args: readonly JsonValue[],
    sender: ScriptSender,
    context: PageEventsContext,
    runLogout: () => Promise<void> = () => logout(context),
): Promise<JsonValue> {
    const refusal = bridgeRefusal(sender, context.site);
    if (refusal !== null) {
        const message = `${nativeLogoutHandlerName} refused: ${refusal}`;
        context.console.log(withControlsEscaped(message));
        throw new ScriptCallRefused(message);
    }
    // The arguments are the page's own text: escaped, so they cannot make lines of their own.
    context.console.log('args coming from webview is ' + withControlsEscaped(formatArgs(args)));
    context.console.log(`${nativeLogoutHandlerName} invoked`);
    await runLogout();
    context.console.log('logout done');
    return null;
}

/** Logs every `onesignal_external_id` cookie of the loaded page, in the store's order. */
export async function scanLoadedPage(url: Uri | null, context: PageEventsContext): Promise<void> {
    const target = parseUri(url === null ? 'null' : url.toString());
    const entries = await context.cookieStore.getCookies(target);
    for (const entry of entries) {
        if (entry.name === oneSignalCookie) {
            context.console.log(`${oneSignalCookie} is ${entry.name} ------ ${withControlsEscaped(String(entry.value))}`);
        }
    }
}

/** Load stop: nobody waits for the scan, so its failure goes to the loop's unhandled report. */
export function onLoadStop(url: Uri | null, context: PageEventsContext): void {
    startUnawaited(context.console, () => scanLoadedPage(url, context));
}

/**
 * A main-frame load failed (the site down, a name that does not resolve, a broken
 * connection): one line, so an outage can be told from a blank window afterwards. Nothing is
 * retried; the user's reload loads the address again.
 */
export function onLoadError(url: Uri | null, message: string, context: PageEventsContext): void {
    context.console.log(loadErrorLine(url === null ? null : url.toString(), message));
}

export function onConsoleMessage(message: ConsoleMessage, context: PageEventsContext): void {
    context.console.log(consoleLine(message.message, message.level));
}

export function onPermissionRequest(request: PermissionRequest, context: PageEventsContext): PermissionResponse {
    return decidePermission(request, context.site);
}
