// The hidden page that warms the web process while the splash shows, and the font faces it
// lays out. Free of GObject imports so the checks can run under Node as well.
//
// What the first page load waits for in a fresh web process is mostly fonts: each face (a
// family, size, weight, style, variant, letter spacing and language the page uses) is opened and
// set up once per process, some tens of milliseconds each on this kind of machine, and the
// home page needs a score of them. The faces are those the home page used the last time it
// loaded, as its font survey reported them; laid out once in the hidden page, they are in
// the process's font cache when the home page asks for them.
import { parseJsonObject, readFontFaces, type FontFace } from './page_messages.js';

/**
 * How long the kept faces are taken as the home page's without asking it again. The survey
 * has its price (it walks the page's styles, and its message is the first the app's process
 * takes from a page, which sets up that process's script engine: some megabytes); a site
 * changes its type seldom, and a start with faces out of date is no slower than one with none.
 */
export const surveyIntervalMs = 24 * 60 * 60 * 1000;
/** A survey dated this far ahead of the clock says the clock went back: ask again. */
const clockSlackMs = 10 * 60 * 1000;

export interface KeptFaces {
    readonly faces: FontFace[];
    /** When the page was last asked; null for a file that does not say (or says it badly). */
    readonly surveyedAtMs: number | null;
}

/** The kept file: the faces as a survey gives them, and when it did. */
export function readKeptFaces(text: string): KeptFaces {
    const file = parseJsonObject(text, 'font survey');
    const at = typeof file.surveyedAt === 'string' ? Date.parse(file.surveyedAt) : NaN;
    return { faces: readFontFaces(file), surveyedAtMs: Number.isFinite(at) ? at : null };
}

/** The kept file's text. */
export function keptFacesText(faces: readonly FontFace[], surveyedAtMs: number): string {
    const listed = faces.map(({ family, sizePx, weight, style, variant, spaced, lang }) => ({ family, sizePx, weight, style, variant, spaced, lang }));
    return JSON.stringify({ faces: listed, surveyedAt: new Date(surveyedAtMs).toISOString() }) + '\n';
}

/** Whether this start's home page is to be asked for its faces. */
export function surveyDue(surveyedAtMs: number | null, nowMs: number): boolean {
    if (surveyedAtMs === null) return true;
    return nowMs - surveyedAtMs >= surveyIntervalMs || surveyedAtMs - nowMs > clockSlackMs;
}

const escapeAttribute = (text: string): string => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll("'", '&#39;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

/**
 * The warm page: nothing that loads (no image, style sheet or script), a preconnect to the
 * site, so the network process has its TLS connection open before the home page asks (a
 * connection, not a request: the site sees no HTTP request), and one line of text per face.
 * It is loaded with about:blank as its address, so it has no part in the site's origin.
 */
export function warmPageHtml(siteOrigin: string, faces: readonly FontFace[]): string {
    const lines = faces.map((face) => {
        const style =
            `font-family: ${face.family}; font-size: ${face.sizePx}px; font-weight: ${face.weight}; font-style: ${face.style}; ` +
            `font-variant: ${face.variant}; letter-spacing: ${face.spaced ? '0.05em' : 'normal'}`;
        const lang = face.lang === '' ? '' : ` lang="${escapeAttribute(face.lang)}"`;
        return `<p${lang} style="${escapeAttribute(style)}">Warm 0123456789</p>`;
    });
    return (
        '<!DOCTYPE html><html><head><meta charset="utf-8">' +
        `<link rel="preconnect" href="${escapeAttribute(siteOrigin)}">` +
        `</head><body>${lines.join('')}</body></html>`
    );
}
