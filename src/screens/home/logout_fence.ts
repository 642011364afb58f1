// Logout wins against the cookie write-back, whatever the order in which they run.
//
// Every site page the view loads starts a write-back of its cookies, which nobody waits for:
// it reads the page's cookies and writes each one back. A logout that runs beside it deletes
// `seller_auth` and `seller_email`, and a write-back that read them before the deletion would
// write them back after it, signing the seller in again. The fence orders the two:
//
// - a write-back takes a mark when it starts; it may write one of the logout's cookies only
//   while no logout is running and none has run since its mark (what it read may be stale);
// - a logout first waits for such writes already under way, then deletes;
// - navigations wait while a logout runs, so the next page's request carries neither cookie
//   and its own write-back starts from what the logout left.
//
// Cookies the logout does not delete are written back as ever.

export type FenceMark = number;

export class LogoutFence {
    /** Moves on when a logout starts and when it ends: a mark from before either is stale. */
    private epoch = 0;
    private running = 0;
    private readonly writes = new Set<Promise<void>>();
    private idle: Promise<void> | null = null;
    private releaseIdle: (() => void) | null = null;

    constructor(private readonly loggedOutNames: readonly string[]) {}

    /** The mark a write-back takes as it starts. */
    mark(): FenceMark {
        return this.epoch;
    }

    /**
     * Writes one cookie for a write-back that started at `mark`, unless the cookie is one the
     * logout deletes and a logout is running or has run since. True when it was written.
     */
    async write(mark: FenceMark, name: string, write: () => Promise<void>): Promise<boolean> {
        if (!this.loggedOutNames.includes(name)) {
            await write();
            return true;
        }
        if (this.running > 0 || mark !== this.epoch) return false;
        const writing = write();
        this.writes.add(writing);
        try {
            await writing;
        } finally {
            this.writes.delete(writing);
        }
        return true;
    }

    /** Runs a logout after the writes of its cookies already under way, and bars those to come. */
    async logout(run: () => Promise<void>): Promise<void> {
        this.epoch++;
        if (this.running++ === 0) this.idle = new Promise((resolve) => (this.releaseIdle = resolve));
        try {
            // Their outcome is their write-back's business; only their end matters here.
            if (this.writes.size > 0) await Promise.allSettled([...this.writes]);
            await run();
        } finally {
            this.epoch++;
            if (--this.running === 0) {
                this.releaseIdle?.();
                this.idle = null;
                this.releaseIdle = null;
            }
        }
    }

    /** While a logout runs: a promise that resolves once none is running. Otherwise null. */
    pending(): Promise<void> | null {
        return this.idle;
    }
}
