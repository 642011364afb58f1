// The host's own loads after a web process ended: at most three within any minute.

import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { ReloadBudget } from '../../src/policy/reload_budget.js';

describe('the reload budget', () => {
    // Each case: the moments (ms) at which a reload is asked for, and which are granted.
    const cases: ReadonlyArray<readonly [string, readonly number[], readonly boolean[]]> = [
        ['three at once, then none', [0, 0, 0, 0], [true, true, true, false]],
        ['a fourth within the minute of the first is refused', [0, 20_000, 40_000, 59_999], [true, true, true, false]],
        ['a minute after the first, one is free again', [0, 20_000, 40_000, 60_000], [true, true, true, true]],
        ['refusals spend nothing', [0, 1, 2, 3, 4, 60_000, 60_001, 60_002], [true, true, true, false, false, true, true, true]],
        ['the window slides: the second reload counts until its own minute is over', [0, 30_000, 31_000, 60_000, 61_000, 90_000], [true, true, true, true, false, true]],
    ];
    for (const [name, moments, granted] of cases) {
        it(name, () => {
            let now = 0;
            const budget = new ReloadBudget(() => now);
            assert.deepEqual(
                moments.map((at) => {
                    now = at;
                    return budget.trySpend();
                }),
                granted,
            );
        });
    }
});
