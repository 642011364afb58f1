import { parseUri } from './uri.js';

/**
 * Whether two addresses name the same page of the same site: scheme, host and path are
 * compared after normalisation; port, user information, query and fragment are not. An
 * address without a path has the empty path, which is not "/". Malformed text is the
 * caller's mistake and raises the parser's format error rather than answering false.
 */
export function compareBaseUrls(a: string, b: string): boolean {
    const left = parseUri(a);
    const right = parseUri(b);
    return left.scheme === right.scheme && left.host === right.host && left.path === right.path;
}
