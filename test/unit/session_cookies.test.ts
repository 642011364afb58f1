import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import {
    cookieDomainMatches,
    keptCookiesText,
    keptSessionCookies,
    maxCookieBytes,
    maxKeptCookies,
    parseKeptCookies,
    type JarCookie,
} from '../../src/utils/session_cookies.js';

const host = 'shop.example.com';

const cookie = (fields: Partial<JarCookie> = {}): JarCookie => ({
    name: 'sid',
    value: 'v',
    domain: host,
    path: '/',
    secure: true,
    httpOnly: true,
    sameSite: 'Lax',
    sessionOnly: true,
    ...fields,
});

describe('which cookies of the jar are kept', () => {
    const cases: ReadonlyArray<readonly [string, JarCookie, boolean]> = [
        ["the site's host-only session cookie", cookie(), true],
        ['one with a narrower path', cookie({ path: '/app' }), true],
        ['a domain cookie of the host', cookie({ domain: '.shop.example.com' }), true],
        ['a domain cookie of a domain above the host', cookie({ domain: '.example.com' }), true],
        ['the host in other letter case', cookie({ domain: 'Shop.Example.COM' }), true],
        ['one with an expiry (the engine keeps it)', cookie({ sessionOnly: false }), false],
        ["another site's", cookie({ domain: 'tracker.example.net' }), false],
        ['a host-only cookie of a parent domain', cookie({ domain: 'example.com' }), false],
        ['a host-only cookie of a sub-domain', cookie({ domain: 'cdn.shop.example.com' }), false],
        ['a domain cookie of a sub-domain', cookie({ domain: '.cdn.shop.example.com' }), false],
        ['a domain that only ends in the same letters', cookie({ domain: '.hop.example.com' }), false],
        ['a bare dot', cookie({ domain: '.' }), false],
        ['no name', cookie({ name: '' }), false],
        ['a path that is not one', cookie({ path: 'app' }), false],
        ['name and value past the bound', cookie({ value: 'x'.repeat(maxCookieBytes) }), false],
        ['name and value at the bound', cookie({ value: 'x'.repeat(maxCookieBytes - 3) }), true],
        ['multi-byte text counted in bytes', cookie({ value: 'é'.repeat(maxCookieBytes / 2) }), false],
    ];
    for (const [name, entry, kept] of cases) {
        it(`${name}: ${kept ? 'kept' : 'not kept'}`, () => {
            assert.equal(keptSessionCookies([entry], host).length, kept ? 1 : 0);
        });
    }

    it('keeps the first ones in the jar order up to the bound, without the session flag', () => {
        const jar = Array.from({ length: maxKeptCookies + 5 }, (_, i) => cookie({ name: `c${i}` }));
        const kept = keptSessionCookies(jar, host);
        assert.equal(kept.length, maxKeptCookies);
        assert.equal(kept[0]?.name, 'c0');
        assert.equal('sessionOnly' in (kept[0] ?? {}), false);
    });

    it('matches a domain cookie to the domain itself and not to a longer one', () => {
        assert.equal(cookieDomainMatches('.example.com', 'example.com'), true);
        assert.equal(cookieDomainMatches('.example.com', 'badexample.com'), false);
    });
});

describe('the kept file', () => {
    it('reads back what was written, every attribute included', () => {
        const kept = keptSessionCookies([cookie(), cookie({ name: 'pref', domain: '.example.com', path: '/app', secure: false, httpOnly: false, sameSite: null })], host);
        assert.deepEqual(parseKeptCookies(keptCookiesText(kept), host), kept);
    });

    const damaged: ReadonlyArray<readonly [string, string]> = [
        ['empty', ''],
        ['not JSON', '{"cookies": ['],
        ['an array', '[]'],
        ['no list', '{"cookies": {}}'],
        ['too large', `{"cookies": [], "pad": "${'x'.repeat(3_000_000)}"}`],
    ];
    for (const [name, text] of damaged) {
        it(`a file that is ${name} gives none`, () => {
            assert.deepEqual(parseKeptCookies(text, host), []);
        });
    }

    it('leaves out entries of another shape, of another site or out of bounds, and keeps the rest', () => {
        const good = { name: 'sid', value: 'v', domain: host, path: '/', secure: true, httpOnly: true, sameSite: 'Lax' };
        const text = JSON.stringify({
            cookies: [
                good,
                { ...good, name: 1 },
                { ...good, secure: 'yes' },
                { ...good, sameSite: 'Sometimes' },
                { ...good, domain: 'other.example.net' },
                { ...good, value: 'x'.repeat(maxCookieBytes) },
                null,
                'sid=v',
                { ...good, name: 'second', sameSite: null },
            ],
        });
        assert.deepEqual(
            parseKeptCookies(text, host).map((c) => c.name),
            ['sid', 'second'],
        );
    });

    it('is read for the host it is read for: a file of another site gives none', () => {
        const text = keptCookiesText(keptSessionCookies([cookie()], host));
        assert.deepEqual(parseKeptCookies(text, 'other.example.net'), []);
    });
});
