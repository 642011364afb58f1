// How many outside addresses a page gets handed to the desktop, and when. Each one opens an
// application window (a mail composer, a browser), so a page that asks in a loop, or a frame
// of another site that asks a hundred times in one click, would bury the seller's desktop.
// As browsers do, what the user plainly asked for goes out: one launch per gesture (a click,
// a key). What comes with no gesture (a page's own redirect to a payment page) goes out too,
// but at most one a second: enough for any page that means it, a trickle for one in a loop.
// A new window that a frame asks for (window.open, target=_blank) needs a gesture of the
// user's in a frame, and gets one launch per gesture: there is no second-a-second allowance
// for it. What is held back is refused, with one log line per burst. Free of GObject imports
// so the rule can be tested under Node.

/** Launches without a gesture: at most one per this many milliseconds. */
export const ungesturedLaunchIntervalMs = 1_000;
/** Holds closer together than this are one burst, logged once. */
export const burstGapMs = 1_000;

export interface LaunchAsk {
    readonly now: number;
    /** WebKit counts the navigation as the user's. */
    readonly hasGesture: boolean;
    /** Asked for as a new window (window.open, a target=_blank link or form). */
    readonly isNewWindow: boolean;
    /** The user's last gesture: its number, and whether it went into a frame; null before the first. */
    readonly gesture: { readonly id: number; readonly inFrame: boolean } | null;
}

export interface LaunchBudget {
    /** The gesture that already had its launch. */
    readonly usedGesture: number | null;
    /** When the last launch without a gesture of its own went out. */
    readonly lastUngestured: number | null;
    /** When the last launch was held back. */
    readonly lastHold: number | null;
}

export const freshBudget: LaunchBudget = { usedGesture: null, lastUngestured: null, lastHold: null };

export type LaunchVerdict =
    | { readonly launch: true; readonly budget: LaunchBudget }
    | { readonly launch: false; readonly reason: string; readonly firstOfBurst: boolean; readonly budget: LaunchBudget };

export function decideLaunch(ask: LaunchAsk, budget: LaunchBudget): LaunchVerdict {
    const unusedGesture = ask.hasGesture && ask.gesture !== null && ask.gesture.id !== budget.usedGesture;
    const hold = (reason: string): LaunchVerdict => ({
        launch: false,
        reason,
        firstOfBurst: budget.lastHold === null || ask.now - budget.lastHold >= burstGapMs || ask.now < budget.lastHold,
        budget: { ...budget, lastHold: ask.now },
    });
    if (unusedGesture && ask.gesture !== null) return { launch: true, budget: { ...budget, usedGesture: ask.gesture.id } };
    if (ask.isNewWindow && (ask.gesture?.inFrame ?? false)) {
        return hold(ask.hasGesture ? 'a new window from a frame, and its gesture already had one' : 'a new window from a frame, without a gesture');
    }
    const last = budget.lastUngestured;
    if (last === null || ask.now - last >= ungesturedLaunchIntervalMs || ask.now < last) {
        return { launch: true, budget: { ...budget, lastUngestured: ask.now } };
    }
    return hold(ask.hasGesture ? 'its gesture already had one, and another went out less than a second ago' : 'no gesture, and another went out less than a second ago');
}
