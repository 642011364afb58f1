// The hidden page that warms the web process while the splash shows, and the font faces it
// lays out. Free of GObject imports so the checks can run under Node as well.
//
// What the first page load waits for in a fresh web process is mostly fonts: each face (a
// family, size, weight, style, variant, letter spacing and language the page uses) is opened and
// set up once per process, some tens of milliseconds each on this kind of machine, and the
// home page needs a score of them. The faces are those the home page used the last time it
// loaded, as its font survey reported them; laid out once in the hidden page, they are in
// the process's font cache when the home page asks for them.
import { PageMessageError, parseJsonObject } from './page_messages.js';

export interface FontFace {
    /** The computed `font-family` list, as the page's style gave it. */
    readonly family: string;
    /** The computed size in CSS pixels. */
    readonly sizePx: number;
    readonly weight: number;
    readonly style: 'normal' | 'italic' | 'oblique';
    /** The computed `font-variant` keywords (ligatures, capitals, numerals). */
    readonly variant: string;
    /** Letter spacing other than none, which turns ligatures off and so makes a face of its own. */
    readonly spaced: boolean;
    /** The language of the text, from the nearest `lang`; empty for none. */
    readonly lang: string;
}

/** The faces the warm page lays out at most: each costs the web process its setup time. */
export const maxFontFaces = 40;

// Only what these patterns let through reaches the warm page's markup: no character that
// could end a declaration, a rule, an attribute or an element, and no function call (url()).
const familyPattern = /^[A-Za-z0-9 _,."'-]{1,200}$/;
const variantPattern = /^[a-z-]{1,30}( [a-z-]{1,30}){0,7}$/;
const langPattern = /^([A-Za-z]{1,8}(-[A-Za-z0-9]{1,8}){0,4})?$/;
const styles: ReadonlySet<string> = new Set(['normal', 'italic', 'oblique']);

function readFace(value: unknown, at: number): FontFace {
    const what = 'font survey';
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new PageMessageError(what, `face ${at} is not an object`);
    const { family, sizePx, weight, style, variant, spaced, lang } = value as Record<string, unknown>;
    if (typeof family !== 'string' || !familyPattern.test(family)) throw new PageMessageError(what, `face ${at} has no family list of plain names`);
    if (typeof sizePx !== 'number' || !Number.isFinite(sizePx) || sizePx <= 0 || sizePx > 200) throw new PageMessageError(what, `face ${at} has no size from 0 to 200 px`);
    if (typeof weight !== 'number' || !Number.isInteger(weight) || weight < 1 || weight > 1000) throw new PageMessageError(what, `face ${at} has no weight from 1 to 1000`);
    if (typeof style !== 'string' || !styles.has(style)) throw new PageMessageError(what, `face ${at} has no style of normal, italic or oblique`);
    if (typeof variant !== 'string' || !variantPattern.test(variant)) throw new PageMessageError(what, `face ${at} has no variant keywords`);
    if (typeof spaced !== 'boolean') throw new PageMessageError(what, `face ${at} does not say whether its letters are spaced`);
    if (typeof lang !== 'string' || !langPattern.test(lang)) throw new PageMessageError(what, `face ${at} has no language tag`);
    return { family, sizePx: Math.round(sizePx * 100) / 100, weight, style: style as FontFace['style'], variant, spaced, lang };
}

/**
 * How long the kept faces are taken as the home page's without asking it again. The survey
 * has its price (it walks the page's styles, and its message is the first the app's process
 * takes from a page, which sets up that process's script engine: some megabytes); a site
 * changes its type seldom, and a start with faces out of date is no slower than one with none.
 */
export const surveyIntervalMs = 24 * 60 * 60 * 1000;
/** A survey dated this far ahead of the clock says the clock went back: ask again. */
const clockSlackMs = 10 * 60 * 1000;

function facesOf(message: Record<string, unknown>): FontFace[] {
    const { faces } = message;
    if (!Array.isArray(faces)) throw new PageMessageError('font survey', 'the faces are not a list');
    if (faces.length > maxFontFaces) throw new PageMessageError('font survey', `more than ${maxFontFaces} faces`);
    return faces.map(readFace);
}

/**
 * The faces of a survey message (the page's survey script): a JSON object with a list
 * `faces`. A message with one face out of shape is refused whole: the script sends only
 * well-formed ones, so anything else did not come from it.
 */
export function readFontFaces(text: string): FontFace[] {
    return facesOf(parseJsonObject(text, 'font survey'));
}

export interface KeptFaces {
    readonly faces: FontFace[];
    /** When the page was last asked; null for a file that does not say (or says it badly). */
    readonly surveyedAtMs: number | null;
}

/** The kept file: the faces as a survey gives them, and when it did. */
export function readKeptFaces(text: string): KeptFaces {
    const file = parseJsonObject(text, 'font survey');
    const at = typeof file.surveyedAt === 'string' ? Date.parse(file.surveyedAt) : NaN;
    return { faces: facesOf(file), surveyedAtMs: Number.isFinite(at) ? at : null };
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
