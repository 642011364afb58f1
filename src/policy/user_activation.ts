// Where the user's last press, key or touch went: the top document or a frame. WebKit asks
// for a clipboard read without naming the frame that reads, and, unlike the other
// permissions, lets a frame of another site ask without the page delegating anything; the
// read needs the user's activation, so the document that got it is the one asking. Free of
// GObject imports so the rule can be tested under Node.

import type { ActivatedDocument, ActivationMessage } from './page_messages.js';

/** WebKit's transient activation lasts five seconds: a read later than that has none to use. */
export const activationLifetimeMs = 5_000;

export interface LastActivation {
    readonly document: ActivatedDocument;
    readonly at: number;
}

/**
 * The address a clipboard read counts as asked for by: the page shown, when the user's last
 * activation, still fresh, went to the top document; otherwise none, which no rule grants.
 * A read after a press in a frame stays a frame's even should the top document be pressed
 * earlier: only the very last activation counts.
 */
export function clipboardRequester(last: LastActivation | null, now: number, shownPage: string | null): string {
    if (last === null || last.document !== 'top' || shownPage === null) return '';
    if (now - last.at > activationLifetimeMs || now < last.at) return '';
    return shownPage;
}

export class ActivationBook {
    private last: LastActivation | null = null;
    private gestures = 0;

    constructor(private readonly now: () => number) {}

    record(message: ActivationMessage): void {
        this.last = { document: message.document, at: this.now() };
        if (message.starts) this.gestures++;
    }

    clipboardRequester(shownPage: string | null): string {
        return clipboardRequester(this.last, this.now(), shownPage);
    }

    /** The user's last gesture, numbered from 1, and whether it went into a frame; null before the first. */
    lastGesture(): { readonly id: number; readonly inFrame: boolean } | null {
        if (this.last === null || this.gestures === 0) return null;
        return { id: this.gestures, inFrame: this.last.document === 'frame' };
    }
}
