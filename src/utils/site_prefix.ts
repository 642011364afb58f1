import { parseUri } from './uri.js';

/**
 * The text every address of the site starts with: the site address in the parser's
 * normalised form, so that a build origin written as "https://Shop.Example.com:443" still
 * matches the normalised addresses the web view hands over.
 */
export function sitePrefix(baseUrl: string): string {
    return parseUri(baseUrl).toString();
}
