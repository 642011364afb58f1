// Whether an address, an origin or a download's maker is the site's: the one rule behind
// every such question, asked by the link policy, the page bridge, permissions, downloads,
// the context menu, the warm-up's font survey, the web process's recovery and the host's
// top-frame guard. Adding an allowed path, or changing how letter case counts, happens here
// and nowhere else.
//
// A page of the site is an address whose normalised text starts with the normalised site
// address. Normalisation puts scheme and host in lower case and decodes escaped unreserved
// characters, so "HTTPS://Shop.Example.com/%61pp/" is the site's; the path's letters count
// exactly, so "/App/" is not. A prefix, never a search anywhere in the text: another host
// that carries the site address in its query, fragment or user info stays outside, and
// credentials before the site's host put an address outside too. The prefix ends in the
// last path segment's letters, not in "/", so "/application" is the site's as well.
//
// The host's content filter compares WebKit's form of an address, before any normalisation
// of ours: its pattern is the same prefix, taken literally and letter for letter. It may
// hold back a spelling the rule normalises into the site (`/%61pp/`), which the host then
// loads in its normalised form; what it lets through still meets the rule further on.

import type { Uri } from '../utils/uri.js';
import { parseUri, tryParseUri } from '../utils/uri.js';

/** What a content filter is to let through as the site's top-level pages. */
export interface PageFilter {
    /** A regular expression in the subset content filters read: "^" and the prefix, every character literal. */
    readonly pattern: string;
    /** Letters count exactly, as they do in the normalised prefix. */
    readonly caseSensitive: true;
}

/** The text as a content-filter URL pattern that matches only itself: every pattern character escaped. */
function urlFilterLiteral(text: string): string {
    return text.replace(/[.*+?^$()[\]{}|\\/]/g, '\\$&');
}

/** The site, built once from its origin and its address; every answer is pure. */
export class SitePolicy {
    /** The site address, parsed: what the logout deletes the seller's cookies for. */
    readonly base: Uri;
    /** The top-frame guard's exception: the pages of the site, as a content filter reads addresses. */
    readonly pageFilter: PageFilter;
    /** The normalised text every page of the site starts with. */
    readonly #prefix: string;
    readonly #origin: Uri | null;

    /**
     * `origin` is the build's "https://host[:port]" as written, `baseUrl` the site address;
     * throws UriFormatError when the address does not parse, as no answer could be right then.
     */
    constructor(
        readonly origin: string,
        baseUrl: string,
    ) {
        this.base = parseUri(baseUrl);
        this.#prefix = this.base.toString();
        this.#origin = tryParseUri(origin);
        this.pageFilter = Object.freeze({ pattern: '^' + urlFilterLiteral(this.#prefix), caseSensitive: true });
        Object.freeze(this);
    }

    /**
     * True for a page of the site: a parsed address, or a text (a referrer, the page shown)
     * read as the web view's addresses are. Null, and text that does not parse, are not.
     */
    isPage(address: Uri | string | null | undefined): boolean {
        const uri = typeof address === 'string' ? tryParseUri(address) : address;
        return uri?.toString().startsWith(this.#prefix) ?? false;
    }

    /**
     * Whether `origin` (a permission's requester) is on the site's scheme and host, letter
     * case ignored. Port and path take no part, so every page of the site's host is the
     * site's; an origin that does not parse, or names no scheme or host, is not.
     */
    isOwnHost(origin: string): boolean {
        const requester = tryParseUri(origin);
        if (requester === null) return false;
        if (!requester.hasAuthority || requester.host === '' || requester.scheme === '') return false;
        return requester.scheme.toLowerCase() === this.base.scheme.toLowerCase() && requester.host.toLowerCase() === this.base.host.toLowerCase();
    }

    /**
     * Whether a `blob:` address was made by the site: its maker's origin, which the address
     * carries after "blob:", has the site origin's scheme, host and port, and no user info.
     */
    isOwnBlob(address: string): boolean {
        if (!/^blob:/i.test(address)) return false;
        const maker = tryParseUri(address.slice('blob:'.length));
        const site = this.#origin;
        return maker !== null && site !== null && maker.scheme === site.scheme && maker.host === site.host && maker.port === site.port && maker.userInfo === '';
    }
}
