// What the host does at the navigation-action stage, where frames cannot be told apart:
// what is refused there, what the policy hears of, and what goes on to the later stages.

import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { decideAtActionStage, maxTopLevelAddressChars, refusalOfAddress, writtenHost, type ActionStageFacts, type ActionStageVerdict } from '../../src/policy/action_stage.js';

const plain: ActionStageFacts = {
    url: 'https://other.example/',
    isSiteAddress: false,
    announced: false,
    guardInForce: true,
    hasGesture: false,
    followsLinkOrForm: false,
};

describe('the navigation-action stage', () => {
    const cases: ReadonlyArray<readonly [string, Partial<ActionStageFacts>, ActionStageVerdict]> = [
        ['a site address goes on, announced or not, guard or not', { url: 'https://shop.example/app/x', isSiteAddress: true, announced: true, guardInForce: false, hasGesture: true }, 'later'],
        ['an announced address outside is the top frame\'s: refused and reported', { announced: true }, 'refuse-and-report'],
        ['an announced about:blank is reported too (the policy launches nothing)', { url: 'about:blank', announced: true }, 'refuse-and-report'],
        ['with the guard, an unannounced address outside goes on to the guard', { hasGesture: true, followsLinkOrForm: true }, 'later'],
        ['with the guard, mailto: goes on to fail where the main frame can be told', { url: 'mailto:a@example.com', hasGesture: true }, 'later'],

        ['about:blank clicked in a frame to the top', { url: 'about:blank', hasGesture: true, followsLinkOrForm: true }, 'refuse'],
        ['about:blank from a script the user started', { url: 'about:blank', hasGesture: true }, 'refuse'],
        ['about:blank of a link a script clicked', { url: 'about:blank', followsLinkOrForm: true }, 'refuse'],
        ['any other about: page a user asks for', { url: 'about:version', hasGesture: true }, 'refuse'],
        ['a frame\'s own about:blank as its document is built', { url: 'about:blank' }, 'later'],
        ['a frame\'s about:blank with a fragment', { url: 'about:blank#top' }, 'later'],
        ['a srcdoc frame, even in a click\'s script', { url: 'about:srcdoc', hasGesture: true }, 'later'],
        ['a link or form to about:srcdoc (a frame\'s _top link would blank the window)', { url: 'about:srcdoc', hasGesture: true, followsLinkOrForm: true }, 'refuse'],
        ['a scripted click on such a link alike', { url: 'about:srcdoc', followsLinkOrForm: true }, 'refuse'],

        ['without the guard, an outside https address the user started: refused and reported', { guardInForce: false, hasGesture: true }, 'refuse-and-report'],
        ['without the guard, one no user started (a frame, a timer): refused, unreported', { guardInForce: false }, 'refuse'],
        ['without the guard, plain http alike', { url: 'http://other.example/', guardInForce: false }, 'refuse'],
        ['without the guard, a redirect hop outside', { url: 'HTTPS://Other.Example/track', guardInForce: false, hasGesture: true }, 'refuse-and-report'],
        ['without the guard, an address that does not parse counts as going out', { url: 'https://[bad/', guardInForce: false }, 'refuse'],
        ['without the guard, mailto: makes no request and goes on', { url: 'mailto:a@example.com', guardInForce: false, hasGesture: true }, 'later'],
        ['without the guard, a data: frame makes no request and goes on', { url: 'data:text/html,x', guardInForce: false }, 'later'],
        ['without the guard, about:blank is judged as with it', { url: 'about:blank', guardInForce: false, hasGesture: true }, 'refuse'],
    ];
    for (const [name, facts, verdict] of cases) {
        it(name, () => {
            assert.equal(decideAtActionStage({ ...plain, ...facts }), verdict);
        });
    }
});

describe('addresses refused before anything works on them', () => {
    const long = (prefix: string, length: number): string => prefix + 'a'.repeat(length - prefix.length);
    const host253 = `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`;
    const cases: ReadonlyArray<readonly [string, string, boolean, RegExp | null]> = [
        ['an ordinary address', 'https://shop.example/app/x?y#z', true, null],
        ['a host of 253 characters, the most DNS allows', `https://${host253}/`, false, null],
        ['a host of 254 characters, from any frame', `https://${host253}x/`, false, /^a host name of 254 characters, longer than the 253 DNS allows$/],
        ['the host is told from user, port, query and fragment', `https://${'u'.repeat(300)}:pw@${host253}:8443?${'q'.repeat(300)}#${'f'.repeat(300)}`, false, null],
        ['a long host ending at a query', `https://${'a.'.repeat(200)}?q`, false, /^a host name of 400 characters/],
        ['a bracketed IPv6 host keeps its colons', 'https://[::1]:8443/', false, null],
        ['an address of the bound', long('https://shop.example/', maxTopLevelAddressChars), true, null],
        ['one character past it, at the top', long('https://shop.example/', maxTopLevelAddressChars + 1), true, /^an address of 65537 characters, longer than the 65536 accepted$/],
        ['one past it from a frame, with a host to ask', long('https://shop.example/', maxTopLevelAddressChars + 1), false, /^an address of 65537 characters/],
        ['a megabyte host: its length is said, not its host', `https://${'a.'.repeat(500000)}com/`, false, /^an address of 1000012 characters/],
        ['a long data: address a frame may still show', long('data:text/html,', maxTopLevelAddressChars * 4), false, null],
        ['the same at the top', long('data:text/html,', maxTopLevelAddressChars * 4), true, /^an address of 262144 characters/],
    ];
    for (const [name, url, isTopLevel, refusal] of cases) {
        it(name, () => {
            const answer = refusalOfAddress(url, isTopLevel);
            if (refusal === null) assert.equal(answer, null);
            else assert.match(answer ?? '', refusal);
        });
    }

    it('finds the written host, or none without an authority', () => {
        assert.equal(writtenHost('https://user@Shop.Example:8443/a'), 'Shop.Example');
        assert.equal(writtenHost('mailto:a@example.com'), null);
        assert.equal(writtenHost('https://[::1]/'), '[::1]');
    });
});
