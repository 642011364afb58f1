// What the host does with a navigation at WebKit's navigation-action stage, the earliest it
// sees, where a sub-frame's navigation cannot be told from the main frame's (see
// navigation.ts). Free of GObject imports so the rule can be tested under Node.

import { tryParseUri } from '../utils/uri.js';

export interface ActionStageFacts {
    /** The address WebKit is about to load, as WebKit gives it. */
    readonly url: string;
    /** Whether the normalised address is one of the site's. */
    readonly isSiteAddress: boolean;
    /** The top frame announced this very navigation: it is the main frame's. */
    readonly announced: boolean;
    /** The top-frame guard is in force, so no top-level request outside the site can leave. */
    readonly guardInForce: boolean;
    /** WebKit counts the navigation as the user's (a click, a key, a script run by one). */
    readonly hasGesture: boolean;
    /** A link was followed or a form sent, whatever started it. */
    readonly followsLinkOrForm: boolean;
}

/**
 * - `refuse-and-report`: ignored now, and the link policy hears of it as the main frame's;
 * - `refuse`: ignored now, and nobody hears of it (it may have been a frame's);
 * - `later`: let on to the later stages, which can tell the main frame.
 */
export type ActionStageVerdict = 'refuse-and-report' | 'refuse' | 'later';

/** Schemes WebKit fetches from the network: what a request to another site would leave by. */
const networkSchemes: ReadonlySet<string> = new Set(['http', 'https']);

/**
 * - An announced address outside the site is the top frame's: refused and reported.
 * - An `about:` page (`about:srcdoc` aside, which only a frame can show, and which only a
 *   link or form is refused for) replaces the site page without a request that any later
 *   stage would see. A frame's own `about:blank`
 *   loads as a document is built must go on, or its load event never comes; what a user
 *   starts, or a link or form asks for, is refused. Only the top frame's own script could
 *   start one with no gesture: WebKit lets no frame of another origin move the top window
 *   without one.
 * - Without the guard, every network address outside the site is refused here, frame or
 *   not, since a main frame's request would leave before any later stage could stop it;
 *   one the user started is reported, as the guard's failure would have reported it.
 *   Addresses that make no network request (mailto:, data:, ...) go on as with the guard.
 * - An address that does not parse, with no guard, counts as going out.
 */
export function decideAtActionStage(facts: ActionStageFacts): ActionStageVerdict {
    if (facts.isSiteAddress) return 'later';
    if (facts.announced) return 'refuse-and-report';
    const uri = tryParseUri(facts.url);
    if (uri?.scheme === 'about' && uri.path !== 'srcdoc') {
        return facts.hasGesture || facts.followsLinkOrForm ? 'refuse' : 'later';
    }
    // A frame's srcdoc loads as its document is built, in a click's script too; no link or
    // form leads there, and one that names it (a frame's `_top` link) would blank the window.
    if (uri?.scheme === 'about' && facts.followsLinkOrForm) return 'refuse';
    if (!facts.guardInForce && (uri === null || networkSchemes.has(uri.scheme))) {
        return facts.hasGesture ? 'refuse-and-report' : 'refuse';
    }
    return 'later';
}

/**
 * The longest address a top-level navigation may have, in UTF-16 code units: 64 KiB. No web
 * server takes a request line anywhere near it (nginx 8 KiB and Apache 8190 bytes by default,
 * the large buffers sites raise them to 32 KiB), so no page of a site is lost; an address
 * for the desktop goes to the launched application as one argument, which Linux holds to
 * 128 KiB; and the engine spends seconds of the window's time on an address of a megabyte.
 */
export const maxTopLevelAddressChars = 65_536;

/** The longest host name DNS allows. */
export const maxHostChars = 253;

/**
 * The host of an address with an authority (`scheme://[user@]host[:port]...`) as written, or
 * null for one without. Found by a few scans, without parsing the rest: it is asked before
 * anything else about an address of any length.
 */
export function writtenHost(url: string): string | null {
    const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.exec(url.slice(0, 64));
    if (!scheme) return null;
    const start = scheme[0].length;
    let end = url.length;
    for (const stop of ['/', '?', '#']) {
        const at = url.indexOf(stop, start);
        if (at >= 0 && at < end) end = at;
    }
    const authority = url.slice(start, end);
    const host = authority.slice(authority.lastIndexOf('@') + 1);
    if (host.startsWith('[')) {
        const close = host.indexOf(']');
        return close < 0 ? host : host.slice(0, close + 1);
    }
    const colon = host.lastIndexOf(':');
    return colon < 0 ? host : host.slice(0, colon);
}

/**
 * Why an address is refused before WebKit or the policy works on it, or null. A host longer
 * than DNS allows is refused whoever navigates (no frame can load one either); length is
 * refused here for addresses with an authority, which a frame could not load from any
 * server either, and for every top-level one once the main frame is known (`isTopLevel`):
 * a frame may still show a long `data:` document.
 */
export function refusalOfAddress(url: string, isTopLevel: boolean): string | null {
    const host = writtenHost(url);
    if ((isTopLevel || host !== null) && url.length > maxTopLevelAddressChars) {
        return `an address of ${url.length} characters, longer than the ${maxTopLevelAddressChars} accepted`;
    }
    if (host !== null && host.length > maxHostChars) return `a host name of ${host.length} characters, longer than the ${maxHostChars} DNS allows`;
    return null;
}
