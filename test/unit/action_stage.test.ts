// What the host does at the navigation-action stage, where frames cannot be told apart:
// what is refused there, what the policy hears of, and what goes on to the later stages.

import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { decideAtActionStage, type ActionStageFacts, type ActionStageVerdict } from '../../src/host/gtk/action_stage.js';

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
        ['a srcdoc frame, even after a click', { url: 'about:srcdoc', hasGesture: true, followsLinkOrForm: true }, 'later'],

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
