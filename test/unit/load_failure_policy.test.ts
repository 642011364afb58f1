// What the app's own error page says for each way a load of the site can fail.

import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { describeLoadFailure, type LoadFailureKind } from '../../src/policy/load_failure.js';

describe('the reason shown for a failed load', () => {
    // name, error domain, code, certificate refused, kind
    const cases: ReadonlyArray<readonly [string, string, number, boolean, LoadFailureKind]> = [
        ['connection refused', 'g-io-error-quark', 39, false, 'refused'],
        ['host unreachable', 'g-io-error-quark', 37, false, 'refused'],
        ['connection closed by the server', 'g-io-error-quark', 44, false, 'refused'],
        ['unknown host (GIO)', 'g-io-error-quark', 28, false, 'not-found'],
        ['unknown host (resolver)', 'g-resolver-error-quark', 0, false, 'not-found'],
        ['resolver temporarily failing', 'g-resolver-error-quark', 1, false, 'not-found'],
        ['no network', 'g-io-error-quark', 38, false, 'offline'],
        ['timed out', 'g-io-error-quark', 24, false, 'timed-out'],
        ['certificate refused by the engine', 'WebKitNetworkError', 399, true, 'insecure'],
        ['a TLS error without the engine saying so', 'g-tls-error-quark', 3, false, 'insecure'],
        ['a refused connection during a certificate failure is still the certificate', 'g-io-error-quark', 39, true, 'insecure'],
        ['any other engine failure', 'WebKitNetworkError', 399, false, 'other'],
        ['a GIO code with no words of its own', 'g-io-error-quark', 0, false, 'other'],
    ];
    for (const [name, domain, code, tls, kind] of cases) {
        it(name, () => {
            const text = describeLoadFailure({ domain, code, tls }, 'Seller Hub');
            assert.equal(text.kind, kind);
            assert.equal(text.title, "Can't reach Seller Hub");
        });
    }

    it('says what happened without the engine’s terms, and only the certificate case speaks of security', () => {
        const kinds: LoadFailureKind[] = ['refused', 'not-found', 'offline', 'timed-out', 'insecure', 'other'];
        const facts = { refused: ['g-io-error-quark', 39], 'not-found': ['g-io-error-quark', 28], offline: ['g-io-error-quark', 38], 'timed-out': ['g-io-error-quark', 24], insecure: ['g-tls-error-quark', 0], other: ['x', 0] } as const;
        const reasons = kinds.map((kind) => describeLoadFailure({ domain: facts[kind][0], code: facts[kind][1], tls: false }, 'Shop').reason);
        assert.equal(new Set(reasons).size, kinds.length, 'each kind has words of its own');
        for (const [index, reason] of reasons.entries()) {
            assert.doesNotMatch(reason, /quark|errno|TLS|soup|WebKit|localhost/i);
            assert.equal(/certificate/.test(reason), kinds[index] === 'insecure', reason);
        }
    });
});
