// How often the host may load a page again by itself: a page that takes its web process down
// every time it loads must not keep the machine busy loading it. Free of GObject imports so
// it can be tested under Node.

/** Loads again allowed within one window. */
export const reloadsPerWindow = 3;
export const reloadWindowMs = 60_000;

/** A sliding window: at most `limit` spends within any `windowMs`. */
export class ReloadBudget {
    private readonly spent: number[] = [];

    constructor(
        private readonly now: () => number,
        private readonly limit = reloadsPerWindow,
        private readonly windowMs = reloadWindowMs,
    ) {}

    /** Spends one when the window has one left; true when it did. */
    trySpend(): boolean {
        const now = this.now();
        while (this.spent.length > 0 && now - (this.spent[0] ?? now) >= this.windowMs) this.spent.shift();
        if (this.spent.length >= this.limit) return false;
        this.spent.push(now);
        return true;
    }
}
