// How much a run of page messages may leave to the garbage collector before the host asks for a
// collection. Each message reaches the host as wrappers of the engine's objects (the value,
// its bytes), and what they hold natively is freed only when the collector finalises them.
// The collector counts none of it towards its own triggers: a page that posts thousands of
// messages a second grew the UI process by some 17 MB a second, and a collection now and
// then keeps it flat. An ordinary page posts dozens of messages a page, so the budget is
// spent only by a flood (or a stream of huge messages), and then once every few thousand.

export interface CollectionLimits {
    /** Messages since the last collection. */
    readonly messages: number;
    /** Their bytes since the last collection, refused ones included: the engine made them all. */
    readonly bytes: number;
}

/** For the page channel: a collection costs some tens of milliseconds, a message some 1 KiB. */
export const pageMessageLimits: CollectionLimits = { messages: 4000, bytes: 4 * 1024 * 1024 };

export class CollectionBudget {
    private messages = 0;
    private bytes = 0;

    constructor(private readonly limits: CollectionLimits = pageMessageLimits) {}

    /** One message of `bytes` (0 for one with no text): true when a collection is due, which starts the count again. */
    spend(bytes: number): boolean {
        this.messages++;
        this.bytes += bytes;
        if (this.messages < this.limits.messages && this.bytes < this.limits.bytes) return false;
        this.messages = 0;
        this.bytes = 0;
        return true;
    }
}
