// When a run of page messages asks for a garbage collection.

import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { CollectionBudget } from '../../src/policy/collection_budget.js';

describe('the collection budget', () => {
    const limits = { messages: 3, bytes: 100 };
    // Each case: the sizes of the messages in order, and after which a collection is due.
    const cases: ReadonlyArray<readonly [string, readonly number[], readonly boolean[]]> = [
        ['the third small message', [1, 1, 1, 1, 1, 1], [false, false, true, false, false, true]],
        ['messages with no text count as messages', [0, 0, 0], [false, false, true]],
        ['bytes reach their limit before the count does', [60, 40, 1], [false, true, false]],
        ['one message over the limit on its own', [500, 1], [true, false]],
        ['a collection starts both counts again', [99, 1, 99, 0], [false, true, false, false]],
    ];
    for (const [name, sizes, due] of cases) {
        it(name, () => {
            const budget = new CollectionBudget(limits);
            assert.deepEqual(sizes.map((size) => budget.spend(size)), due);
        });
    }
});
