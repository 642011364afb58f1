// Whose clipboard read it is: the page's only when the user's last, fresh activation went
// to the top document.

import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { ActivationBook, activationLifetimeMs, clipboardRequester, type LastActivation } from '../../src/policy/user_activation.js';

const page = 'https://shop.example.com/app/account/';

describe('a clipboard read', () => {
    // Each row gives the last activation, the time of the read, the page shown and the expected
    // requester. The lifetime includes its last millisecond: for a press at 1000, a read at 1000
    // plus activationLifetimeMs still counts and one at 1001 plus it does not. A read at 900 comes
    // before the press, and its negative age must not pass as fresh.
    const cases: ReadonlyArray<readonly [string, LastActivation | null, number, string | null, string]> = [
        ['after a press in the top document', { document: 'top', at: 1000 }, 1200, page, page],
        ['at the end of the activation', { document: 'top', at: 1000 }, 1000 + activationLifetimeMs, page, page],
        ['after the activation lapsed', { document: 'top', at: 1000 }, 1001 + activationLifetimeMs, page, ''],
        ['after a press in a frame', { document: 'frame', at: 1000 }, 1200, page, ''],
        ['with no activation yet', null, 1200, page, ''],
        ['with no page shown', { document: 'top', at: 1000 }, 1200, null, ''],
        ['timed before its activation (a clock gone back)', { document: 'top', at: 1000 }, 900, page, ''],
    ];
    for (const [name, last, now, shown, expected] of cases) {
        it(`${name}: ${expected === '' ? 'nobody' : 'the page shown'}`, () => assert.equal(clipboardRequester(last, now, shown), expected));
    }

    it('goes by the last activation only: a frame pressed after the top document takes it away', () => {
        // The book asks this closure for the time, so assigning to now moves its clock without any
        // waiting.
        let now = 0;
        const book = new ActivationBook(() => now);
        book.record({ document: 'top', starts: true });
        now = 10;
        assert.equal(book.clipboardRequester(page), page);
        book.record({ document: 'frame', starts: true });
        assert.equal(book.clipboardRequester(page), '');
        // A record with starts false begins no gesture but still replaces the last activation, so
        // the page gets the clipboard back from the frame.
        book.record({ document: 'top', starts: false });
        assert.equal(book.clipboardRequester(page), page);
    });
});

describe('gestures', () => {
    it('are numbered by their start; the rest of the same press or key only says where it went', () => {
        const book = new ActivationBook(() => 0);
        assert.equal(book.lastGesture(), null);
        // With no start before it, this record has no gesture to belong to and must not create
        // one.
        book.record({ document: 'frame', starts: false });
        assert.equal(book.lastGesture(), null, 'no gesture has started yet');
        book.record({ document: 'top', starts: true });
        book.record({ document: 'top', starts: false });
        book.record({ document: 'top', starts: false });
        assert.deepEqual(book.lastGesture(), { id: 1, inFrame: false });
        // Only a record with starts true raises the number: the three top records above are all
        // gesture 1, and this one opens gesture 2.
        book.record({ document: 'frame', starts: true });
        book.record({ document: 'frame', starts: false });
        assert.deepEqual(book.lastGesture(), { id: 2, inFrame: true });
    });
});
