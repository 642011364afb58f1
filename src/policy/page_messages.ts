// What the page-side scripts send to the host, checked where it arrives. Free of GObject
// imports so the checks can run under Node as well.

import type { ConsoleMessage, JsonValue } from '../platform/index.js';
import { tryParseUri } from '../utils/uri.js';

/** A message that does not have the shape the page-side scripts send. */
export class PageMessageError extends Error {
    constructor(what: string, reason: string) {
        super(`${what}: ${reason}`);
        this.name = 'PageMessageError';
    }
}

/** One call of a named handler, as the top frame's relay sends it. */
export interface BridgeCall {
    readonly name: string;
    readonly args: JsonValue[];
    /** The calling document's own address, read in the relay's isolated world. */
    readonly page: string;
}

/** The message's JSON object, or a refusal that names what was wrong with it. */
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

export function readBridgeCall(text: string): BridgeCall {
    const what = 'handler call';
    const message = parseJsonObject(text, what);
    const { name, args, page } = message;
    if (typeof name !== 'string' || name === '') throw new PageMessageError(what, 'the handler name is not a non-empty text');
    if (!Array.isArray(args)) throw new PageMessageError(what, `the arguments of ${name} are not a list`);
    if (typeof page !== 'string') throw new PageMessageError(what, `the calling page's address is missing`);
    // JSON.parse yields JSON values only.
    return { name, args: args as JsonValue[], page };
}

export function readConsoleMessage(text: string): ConsoleMessage {
    const what = 'console message';
    const message = parseJsonObject(text, what);
    const { text: body, level } = message;
    if (typeof body !== 'string') throw new PageMessageError(what, 'the text is not a text');
    if (level !== undefined && level !== null && typeof level !== 'number') {
        throw new PageMessageError(what, 'the level is not a number');
    }
    return typeof level === 'number' ? { message: body, level } : { message: body };
}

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
