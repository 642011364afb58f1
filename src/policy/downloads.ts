// What a downloaded file is called, and who may start a download at all.
//
// The name comes from the page (a Content-Disposition header, a link's `download`
// attribute, the address's last segment), so it is hostile input: it must never name
// another folder, hide itself, carry terminal or direction controls, or outgrow what a file
// system takes. And a file the seller already has is never replaced: the next free name in
// the usual desktop form ("orders (1).csv") is chosen instead.

import { withControlsEscaped } from '../utils/log_text.js';
import type { SitePolicy } from './site.js';

/** The name used when nothing of the page's name is left. */
export const fallbackDownloadName = 'download';

/** A bound in UTF-8 bytes well under the usual 255, leaving room for " (N)" and the partial file's affixes. */
export const maxDownloadNameBytes = 200;

/** How many " (N)" names are tried before the folder is taken to be full of them. */
export const maxNameAttempts = 10_000;

// C0 and C1 controls, DEL, the line and paragraph separators, and the direction controls that
// can make "invoice" + U+202E + "fdp.exe" read as "invoiceexe.pdf" in a file manager.
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const UNSAFE_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function byteLength(text: string): number {
    let bytes = 0;
    for (const character of text) {
        const code = character.codePointAt(0) ?? 0;
        bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    }
    return bytes;
}

/** Cuts text to at most `bytes` UTF-8 bytes without splitting a character. */
function cutToBytes(text: string, bytes: number): string {
    let out = '';
    let used = 0;
    for (const character of text) {
        const size = byteLength(character);
        if (used + size > bytes) break;
        out += character;
        used += size;
    }
    return out;
}

/** Splits "report.tar.gz" into ["report", ".tar.gz"] and "orders.csv" into ["orders", ".csv"]. */
export function splitExtension(name: string): [string, string] {
    const doubled = /(\.tar\.[A-Za-z0-9]{1,8})$/.exec(name);
    const match = doubled ?? /(\.[^.\s]{1,16})$/.exec(name);
    if (!match || match.index === 0) return [name, ''];
    return [name.slice(0, match.index), match[1] ?? ''];
}

/**
 * The page's suggested name made safe to create in the downloads folder: only its last path
 * segment (either slash), no control or direction characters, no leading dots or spaces (no
 * hidden files, no "." or ".."), no trailing dots or spaces, at most `maxDownloadNameBytes`
 * bytes with the extension kept, and `fallbackDownloadName` when nothing is left.
 */
export function sanitiseDownloadName(suggested: string): string {
    const lastSegment = suggested.split(/[/\\]/).pop() ?? '';
    let name = lastSegment.replace(UNSAFE_CHARACTERS, '').replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
    if (byteLength(name) > maxDownloadNameBytes) {
        const [stem, extension] = splitExtension(name);
        const keptExtension = byteLength(extension) < maxDownloadNameBytes / 2 ? extension : '';
        name = cutToBytes(keptExtension ? stem : name, maxDownloadNameBytes - byteLength(keptExtension)).replace(/[.\s]+$/, '') + keptExtension;
    }
    return name === '' || name.startsWith('.') ? fallbackDownloadName : name;
}

/** The temporary name a download is written under until it is complete: hidden, and plainly partial. */
export function partialDownloadName(name: string): string {
    return `.${name}.part`;
}

/**
 * The first of `name`, "stem (1).ext", "stem (2).ext", ... for which `taken` is false. A name
 * that already ends in " (N)" counts on from N, so "orders (1).csv" is followed by
 * "orders (2).csv", never "orders (1) (1).csv". Null when every attempt is taken.
 */
export function freeDownloadName(name: string, taken: (candidate: string) => boolean): string | null {
    if (!taken(name)) return name;
    const [fullStem, extension] = splitExtension(name);
    const numbered = /^(.*) \((\d{1,6})\)$/.exec(fullStem);
    const stem = numbered ? (numbered[1] ?? fullStem) : fullStem;
    const first = numbered ? Number(numbered[2]) + 1 : 1;
    for (let n = first; n < first + maxNameAttempts; n++) {
        const candidate = `${stem} (${n})${extension}`;
        if (!taken(candidate)) return candidate;
    }
    return null;
}

/** Page-supplied text for one log line: escaped as every line of the log is, length bounded. */
export function logSafe(text: string, maxLength = 300): string {
    return withControlsEscaped(text.length > maxLength ? text.slice(0, maxLength) + '...' : text);
}

/** What the engine could tell about where a download came from. */
export interface DownloadSource {
    /** The download's own address. */
    readonly uri: string;
    /** The address of the page shown in the window when the download started. */
    readonly topPage: string | null;
    /** The request's Referer header: the address of the document that asked for it, if it said. */
    readonly referrer: string | null;
    /** True when the app itself turned the main frame's response into this download. */
    readonly fromMainFrameResponse: boolean;
    /** True when the top-level site page said it was starting a download of this very address. */
    readonly announcedBySitePage: boolean;
}

export type DownloadVerdict =
    | { readonly accepted: true }
    | { readonly accepted: false; readonly reason: string };

/**
 * Whether a download may be saved: only one the top-level site page started. The engine
 * does not say which frame started a download, so each kind is judged by what only the
 * site's own documents can produce:
 * - the main frame's response, which the app itself turned into a download;
 * - a web address whose request names a page of the site as its referrer (a document can
 *   only name itself, or nothing: a page that sends no referrer gets no download);
 * - a `blob:` address, whose creator's origin is written into the address itself;
 * - a `data:` address carries nothing of its creator: it must have been announced by the
 *   top-level site page itself, which the host hears through a channel frames do not have.
 * Always on the condition that the page shown in the window is one of the site's.
 */
export function judgeDownload(source: DownloadSource, site: SitePolicy): DownloadVerdict {
    if (!site.isPage(source.topPage)) return { accepted: false, reason: 'the page shown is not one of the site' };
    if (source.fromMainFrameResponse) return { accepted: true };
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(source.uri)?.[1]?.toLowerCase() ?? '';
    if (scheme === 'https' || scheme === 'http') {
        if (site.isPage(source.referrer)) return { accepted: true };
        return { accepted: false, reason: source.referrer === null ? 'it names no page that asked for it' : `it was asked for by ${source.referrer}` };
    }
    if (scheme === 'blob') {
        if (site.isOwnBlob(source.uri)) return { accepted: true };
        return { accepted: false, reason: 'it was made by a page of another site' };
    }
    if (scheme === 'data' && source.announcedBySitePage) return { accepted: true };
    return { accepted: false, reason: 'no page of the site is known to have started it' };
}

/**
 * How far a running download has come: a share of a known length, never 100 % before it is
 * complete, or else what has arrived so far.
 */
export function progressText(received: number, length: number): string {
    if (length > 0) return `${Math.min(99, Math.floor((received / length) * 100))} %`;
    if (received < 1000 * 1000) return `${Math.max(1, Math.round(received / 1000))} kB`;
    return `${(received / (1000 * 1000)).toFixed(1)} MB`;
}

/** What the navigation-action stage knew of who started a top-level navigation. */
export interface NavigationStart {
    /** The top frame announced it: a click on a link or a form sent in the top document. */
    readonly announced: boolean;
    /** The request's Referer header, if it had one. */
    readonly referrer: string | null;
}

/**
 * Why the main frame's attachment may not be saved, or null when it may: only when the top
 * page of the site started the navigation. The response alone says nothing of that, since a
 * frame of another site can send the whole window to any address of the site (setting
 * `top.location`, a form or link with target `_top`, no click needed). What only the site's
 * top page produces: its own click or form, which the top frame announced; or a request
 * whose Referer names a page of the site, since a document can only name itself, or nothing
 * (a frame that sends no referrer gets no download).
 */
export function mainFrameDownloadRefusal(start: NavigationStart, site: SitePolicy): string | null {
    if (start.announced || site.isPage(start.referrer)) return null;
    return start.referrer === null ? 'no page of the site is known to have started it' : `it was asked for by ${start.referrer}`;
}
