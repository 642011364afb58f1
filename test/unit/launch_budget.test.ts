// The launch budget: one launch per gesture, one a second without, none for a frame's new
// window beyond its gesture's one; what is held back logged once per burst.

import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { decideLaunch, freshBudget, type LaunchAsk, type LaunchBudget } from '../../src/policy/launch_budget.js';

/**
 * A time in milliseconds, the fields that differ from the defaults filled in by run, and the
 * outcome due. 'hold, logged' stands for the held ask that opens a burst, 'hold' for one that
 * follows in it.
 */
type Step = readonly [at: number, ask: Partial<LaunchAsk>, outcome: 'launch' | 'hold' | 'hold, logged'];

/** Runs the asks in order from a fresh budget; each step's outcome is checked with its number. */
function run(steps: readonly Step[]): void {
    // freshBudget is one value shared by all the cases, so they stay independent only as long as
    // decideLaunch returns its new state and leaves the budget it was given untouched.
    let budget: LaunchBudget = freshBudget;
    steps.forEach(([now, ask, expected], i) => {
        // The step's own fields are spread last and win over the defaults, so an empty ask means a
        // launch tried without a gesture and in no new window.
        const verdict = decideLaunch({ now, hasGesture: false, isNewWindow: false, gesture: null, ...ask }, budget);
        // The budget is carried on after a hold as well as after a launch: that is how the hold at
        // 40 ms knows the burst was already logged at 20 ms.
        budget = verdict.budget;
        const outcome = verdict.launch ? 'launch' : verdict.firstOfBurst ? 'hold, logged' : 'hold';
        assert.equal(outcome, expected, `step ${i + 1}`);
    });
}

const top = (id: number): LaunchAsk['gesture'] => ({ id, inFrame: false });
/**
 * Reusing an id means the same gesture asks again. With isNewWindow a used frame gesture has
 * nothing to fall back on, whereas a used top-page gesture still gets the one launch a second: id
 * 1 launches at 0 and at 10, and is held at 20.
 */
const frame = (id: number): LaunchAsk['gesture'] => ({ id, inFrame: true });

describe('the launch budget', () => {
    // The second is inclusive: after a launch at 0, 980 is held and 1000 goes out. A burst is
    // measured between holds, and a launch does not end it: 1020 comes 40 ms after the hold at 980
    // and stays unlogged, while 1700 comes 1200 ms after the one at 500 and is logged. In the last
    // case the elapsed time is negative, 100 after 5000, and must not be taken for less than a
    // second.
    const cases: ReadonlyArray<readonly [string, readonly Step[]]> = [
        ["the site page's single scripted redirect (a payment page)", [[5000, {}, 'launch']]],
        [
            'a page clicking a mailto: link every 20 ms with no gesture: one a second, the burst logged once',
            [
                [0, {}, 'launch'],
                [20, {}, 'hold, logged'],
                [40, {}, 'hold'],
                [980, {}, 'hold'],
                [1000, {}, 'launch'],
                [1020, {}, 'hold'],
                [2000, {}, 'launch'],
            ],
        ],
        [
            'a new burst after a quiet second is logged again',
            [
                [0, {}, 'launch'],
                [10, {}, 'hold, logged'],
                [500, {}, 'hold'],
                [1600, {}, 'launch'],
                [1700, {}, 'hold, logged'],
            ],
        ],
        [
            'seller clicks, each a gesture of its own, all go out however close',
            [
                [0, { hasGesture: true, gesture: top(1) }, 'launch'],
                [100, { hasGesture: true, gesture: top(2) }, 'launch'],
                [150, { hasGesture: true, gesture: top(3) }, 'launch'],
            ],
        ],
        [
            'a second launch of one top-page gesture counts as one without a gesture',
            [
                [0, { hasGesture: true, gesture: top(1) }, 'launch'],
                [10, { hasGesture: true, gesture: top(1) }, 'launch'],
                [20, { hasGesture: true, gesture: top(1) }, 'hold, logged'],
            ],
        ],
        [
            "one click in a frame of another site calling window.open('mailto:') 100 times: one",
            [
                [0, { hasGesture: true, isNewWindow: true, gesture: frame(1) }, 'launch'],
                [1, { hasGesture: true, isNewWindow: true, gesture: frame(1) }, 'hold, logged'],
                [2, { hasGesture: true, isNewWindow: true, gesture: frame(1) }, 'hold'],
                // Not even a second later: a frame's new window has no allowance without a gesture.
                [3000, { hasGesture: true, isNewWindow: true, gesture: frame(1) }, 'hold, logged'],
                [3100, { hasGesture: true, isNewWindow: true, gesture: frame(2) }, 'launch'],
            ],
        ],
        [
            "a frame's new window with no gesture of WebKit's is held, though the gesture is unused",
            [[0, { hasGesture: false, isNewWindow: true, gesture: frame(1) }, 'hold, logged']],
        ],
        [
            "WebKit's gesture without a gesture the app saw (its message lost) counts as none",
            [
                [0, { hasGesture: true, gesture: null }, 'launch'],
                [10, { hasGesture: true, gesture: null }, 'hold, logged'],
            ],
        ],
        [
            'a new window of the top page goes by the top-page rules',
            [
                [0, { hasGesture: true, isNewWindow: true, gesture: top(1) }, 'launch'],
                [10, { hasGesture: true, isNewWindow: true, gesture: top(1) }, 'launch'],
                [20, { hasGesture: true, isNewWindow: true, gesture: top(1) }, 'hold, logged'],
            ],
        ],
        ['a clock gone back does not hold forever', [[5000, {}, 'launch'], [100, {}, 'launch']]],
    ];
    for (const [name, steps] of cases) it(name, () => run(steps));
});
