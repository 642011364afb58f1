// What the page-side scripts send to the host: each kind's bounds and shape, checked where it
// arrives (the host's page channel reads every message through `readPageMessage`). Free of
// GObject imports so the checks can run under Node as well.

import type { ConsoleMessage, JsonValue } from '../platform/index.js';
import { tryParseUri } from '../utils/uri.js';
import type { SitePolicy } from './site.js';

/** A message that does not have the shape the page-side scripts send. */
export class PageMessageError extends Error {
    constructor(what: string, reason: string) {
        super(`${what}: ${reason}`);
        this.name = 'PageMessageError';
    }
}

type JsonObject = Readonly<Record<string, unknown>>;

/**
 * How one kind of message is read. `maxBytes` bounds its text in UTF-8 before the text is
 * taken into the app's script engine at all (the host's channel reads the size first).
 */
export type MessageReader<M> =
    /** Its coming is the whole message: what it says is never read. */
    | { readonly what: string; readonly form: 'signal'; readonly read: () => M }
    /** A plain text. */
    | { readonly what: string; readonly form: 'word'; readonly maxBytes: number; readonly read: (text: string) => M }
    /** A JSON object. */
    | {
          readonly what: string;
          readonly form: 'json';
          readonly maxBytes: number;
          /** Longer texts are refused before they are parsed. */
          readonly maxChars?: number;
          /**
           * Only a page of the site may send it, as its `page` names the sending document; a
           * message from any other (or naming none) is dropped without a word, unread.
           */
          readonly sitePagesOnly?: true;
          readonly read: (message: JsonObject) => M;
      };

/**
 * The message of `reader`'s kind in `text`; null when it is to be dropped without a word
 * (not from a page of the site, where only those may send it); PageMessageError, naming the
 * kind and what was wrong, when it has not the shape the page-side script sends.
 */
export function readPageMessage<M>(reader: MessageReader<M>, text: string, site: SitePolicy): M | null {
    switch (reader.form) {
        case 'signal':
            return reader.read();
        case 'word':
            return reader.read(text);
        case 'json': {
            const { what, maxChars } = reader;
            if (maxChars !== undefined && text.length > maxChars) throw new PageMessageError(what, `the message is longer than ${maxChars} characters`);
            const message = parseJsonObject(text, what);
            if (reader.sitePagesOnly === true && !(typeof message.page === 'string' && site.isPage(message.page))) return null;
            return reader.read(message);
        }
    }
}

/** The text's JSON object, or a refusal that names what was wrong with it. */
export function parseJsonObject(text: string, what: string): Record<string, unknown> {
    let value: unknown;
    try {
        value = JSON.parse(text);
    } catch (error) {
        if (error instanceof SyntaxError) throw new PageMessageError(what, 'the message is not JSON text');
        throw error;
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        throw new PageMessageError(what, 'the message is not a JSON object');
    }
    return value as Record<string, unknown>;
}

// ---------------------------------------------------------------------------------------
// A call of a named handler, as the top frame's relay sends it (page/relay.js).

export interface BridgeCall {
    readonly name: string;
    readonly args: JsonValue[];
    /** The calling document's own address, read in the relay's isolated world. */
    readonly page: string;
}

/**
 * page/page_api.js refuses a call whose JSON is longer than 65,536 characters before it is
 * posted; the relay adds the page's address, itself bounded for top-level pages. A message
 * longer than both is refused unread.
 */
export const maxBridgeCallBytes = 1024 * 1024;

export const bridgeCallMessage: MessageReader<BridgeCall> = {
    what: 'handler call',
    form: 'json',
    maxBytes: maxBridgeCallBytes,
    read: ({ name, args, page }) => {
        const what = 'handler call';
        if (typeof name !== 'string' || name === '') throw new PageMessageError(what, 'the handler name is not a non-empty text');
        if (!Array.isArray(args)) throw new PageMessageError(what, `the arguments of ${name} are not a list`);
        if (typeof page !== 'string') throw new PageMessageError(what, `the calling page's address is missing`);
        // JSON.parse yields JSON values only.
        return { name, args: args as JsonValue[], page };
    },
};

// ---------------------------------------------------------------------------------------
// A console call of any frame (page/console.js), in the page's own world.

export const consoleMessage: MessageReader<ConsoleMessage> = {
    what: 'console message',
    form: 'json',
    // The frame's script cuts a message's text at 8192 characters; its JSON, every character
    // escaped, stays below this. Anything longer was posted by a page script past the console.
    maxBytes: 64 * 1024,
    read: ({ text, level }) => {
        const what = 'console message';
        if (typeof text !== 'string') throw new PageMessageError(what, 'the text is not a text');
        if (level !== undefined && level !== null && typeof level !== 'number') throw new PageMessageError(what, 'the level is not a number');
        return typeof level === 'number' ? { message: text, level } : { message: text };
    },
};

// ---------------------------------------------------------------------------------------
// The top frame's word that it is about to navigate (page/navigation_announcer.js).

/** Longer than any address WebKit loads in practice; the message also carries the page's. */
export const maxAnnouncementChars = 65_536;

export type AnnouncementKind = 'link' | 'form';

export interface NavigationAnnouncement {
    readonly kind: AnnouncementKind;
    /** The address, as the document resolved it; a form's without query and fragment. */
    readonly url: string;
    /** The announcing document's own address. */
    readonly page: string;
    /**
     * The page cancelled the click or the submission after all (a router that handles it
     * itself): the earlier announcement of the same address is taken back.
     */
    readonly cancelled?: true;
}

export const navigationAnnouncementMessage: MessageReader<NavigationAnnouncement> = {
    what: 'navigation announcement',
    form: 'json',
    maxBytes: 4 * maxAnnouncementChars,
    maxChars: maxAnnouncementChars,
    read: ({ kind, url, page, cancelled }) => {
        const what = 'navigation announcement';
        if (kind !== 'link' && kind !== 'form') throw new PageMessageError(what, 'the kind is neither "link" nor "form"');
        if (typeof url !== 'string' || url === '') throw new PageMessageError(what, 'the address is not a non-empty text');
        if (typeof page !== 'string') throw new PageMessageError(what, "the announcing page's address is missing");
        if (cancelled !== undefined && cancelled !== true) throw new PageMessageError(what, 'cancelled is neither absent nor true');
        return cancelled === true ? { kind, url, page, cancelled } : { kind, url, page };
    },
};

// ---------------------------------------------------------------------------------------
// Where the user's press, key or touch went (page/activation.js, every frame).

export type ActivatedDocument = 'top' | 'frame';

/** One message of the activation script: where the event went, and whether it starts a gesture. */
export interface ActivationMessage {
    readonly document: ActivatedDocument;
    /** A press or a key going down: a new gesture of the user's. */
    readonly starts: boolean;
}

const activationWords: ReadonlyMap<unknown, ActivationMessage> = new Map<unknown, ActivationMessage>([
    ['top', { document: 'top', starts: false }],
    ['frame', { document: 'frame', starts: false }],
    ['top start', { document: 'top', starts: true }],
    ['frame start', { document: 'frame', starts: true }],
]);

/** The activation script's word, or null for anything else. */
export function readActivation(value: unknown): ActivationMessage | null {
    return activationWords.get(value) ?? null;
}

/** What anything but the script's own word counts as: a frame's, which can only take a grant away. */
export const frameActivation: ActivationMessage = { document: 'frame', starts: false };

export const activationMessage: MessageReader<ActivationMessage> = {
    what: 'activation',
    form: 'word',
    maxBytes: 16,
    read: (text) => readActivation(text) ?? frameActivation,
};

// ---------------------------------------------------------------------------------------
// An editable element took the focus (page/edit_focus.js).

export const editingMessage: MessageReader<'editing'> = {
    what: 'editing',
    form: 'signal',
    // Any focus on an editable element is reason enough to load the dictionaries.
    read: () => 'editing',
};

// ---------------------------------------------------------------------------------------
// The font faces the home page's text is set in (page/font_survey.js).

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
 * The list `faces` of a survey message or of the file it is kept in. A list with one face out
 * of shape is refused whole: the script sends only well-formed ones, so anything else did not
 * come from it.
 */
export function readFontFaces(message: JsonObject): FontFace[] {
    const { faces } = message;
    if (!Array.isArray(faces)) throw new PageMessageError('font survey', 'the faces are not a list');
    if (faces.length > maxFontFaces) throw new PageMessageError('font survey', `more than ${maxFontFaces} faces`);
    return faces.map(readFace);
}

export const fontSurveyMessage: MessageReader<FontFace[]> = {
    what: 'font survey',
    form: 'json',
    // A few dozen faces and the page's address (the script leaves out a longer one).
    maxBytes: 256 * 1024,
    // A page off the site is never shown (the top-frame guard), but its fonts would not be the
    // home page's either.
    sitePagesOnly: true,
    read: readFontFaces,
};

// ---------------------------------------------------------------------------------------

/**
 * Whether two addresses name the same document: equal once parsed, the fragment aside
 * (moving to an anchor does not change the document).
 */
export function sameDocument(first: string | null, second: string | null): boolean {
    const a = tryParseUri(first);
    const b = tryParseUri(second);
    if (a === null || b === null) return false;
    const withoutFragment = (uri: NonNullable<typeof a>): string => {
        const text = uri.toString();
        const hash = text.indexOf('#');
        return hash < 0 ? text : text.slice(0, hash);
    };
    return withoutFragment(a) === withoutFragment(b);
}
