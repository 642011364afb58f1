// The desktop host's checks of what the page-side scripts send, where it arrives.

import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { PageMessageError, readBridgeCall, readConsoleMessage, sameDocument } from '../../src/policy/page_messages.js';

describe('a handler call from the relay', () => {
    it('reads the name, the argument list and the page address', () => {
        const text = JSON.stringify({ name: 'PerformNativeLogout', args: ['bye', [1, { a: null }]], page: 'https://shop.example.com/app/' });
        assert.deepEqual(readBridgeCall(text), { name: 'PerformNativeLogout', args: ['bye', [1, { a: null }]], page: 'https://shop.example.com/app/' });
    });

    const malformed: ReadonlyArray<readonly [string, string, RegExp]> = [
        ['not JSON', '{name:', /not JSON text/],
        ['a list', '[1,2]', /not a JSON object/],
        ['null', 'null', /not a JSON object/],
        ['no name', JSON.stringify({ args: [], page: 'p' }), /handler name/],
        ['an empty name', JSON.stringify({ name: '', args: [], page: 'p' }), /handler name/],
        ['arguments that are not a list', JSON.stringify({ name: 'H', args: { 0: 'x' }, page: 'p' }), /arguments of H are not a list/],
        ['no page address', JSON.stringify({ name: 'H', args: [] }), /address is missing/],
    ];
    for (const [what, text, reason] of malformed) {
        it(`refuses ${what}, naming what is wrong`, () => {
            assert.throws(() => readBridgeCall(text), (error: unknown) => error instanceof PageMessageError && reason.test(error.message));
        });
    }
});

describe('a console message from a page', () => {
    const cases: ReadonlyArray<readonly [string, unknown]> = [
        [JSON.stringify({ text: 'hi', level: 2 }), { message: 'hi', level: 2 }],
        [JSON.stringify({ text: 'hi' }), { message: 'hi' }],
        [JSON.stringify({ text: 'hi', level: null }), { message: 'hi' }],
        [JSON.stringify({ text: 'hi', level: 9 }), { message: 'hi', level: 9 }],
    ];
    for (const [text, message] of cases) {
        it(`reads ${text}`, () => assert.deepEqual(readConsoleMessage(text), message));
    }
    for (const text of ['"hi"', JSON.stringify({ text: 5 }), JSON.stringify({ text: 'x', level: '2' })]) {
        it(`refuses ${text}`, () => assert.throws(() => readConsoleMessage(text), PageMessageError));
    }
});

describe('whether the caller is the page the view shows', () => {
    const cases: ReadonlyArray<readonly [string | null, string | null, boolean]> = [
        ['https://shop.example.com/app/', 'https://shop.example.com/app/', true],
        ['https://shop.example.com/app/#orders', 'https://shop.example.com/app/', true],
        ['https://SHOP.example.com:443/app/', 'https://shop.example.com/app/', true],
        ['https://shop.example.com/app/?a=1', 'https://shop.example.com/app/', false],
        ['https://shop.example.com/app/', 'https://shop.example.com/app/orders/', false],
        ['https://shop.example.com/app/', null, false],
        [null, 'https://shop.example.com/app/', false],
    ];
    for (const [page, shown, same] of cases) {
        it(`${String(page)} and ${String(shown)}: ${same ? 'the same' : 'different'}`, () => {
            assert.equal(sameDocument(page, shown), same);
        });
    }
});
