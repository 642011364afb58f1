import type { Uri } from '../utils/uri.js';
import { parseUri } from '../utils/uri.js';

// The site address is one text for the life of the process, asked for on every call of the
// page bridge and every navigation: it is parsed once. (A Uri is frozen, so sharing one is safe.)
let lastBase: string | null = null;
let lastSite: Uri | null = null;

/** The site address, parsed; throws UriFormatError as parseUri does. */
export function siteUri(baseUrl: string): Uri {
    if (lastSite === null || lastBase !== baseUrl) {
        lastSite = parseUri(baseUrl);
        lastBase = baseUrl;
    }
    return lastSite;
}

/**
 * The text every address of the site starts with: the site address in the parser's
 * normalised form, so that a build origin written as "https://Shop.Example.com:443" still
 * matches the normalised addresses the web view hands over.
 */
export function sitePrefix(baseUrl: string): string {
    return siteUri(baseUrl).toString();
}
