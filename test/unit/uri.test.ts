import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { launchText, maxUriLength, parseUri, resolveUri, tryParseUri, UriFormatError, type Uri } from '../../src/utils/uri.js';

type Members = Omit<Uri, 'toString' | 'given'>;

function members(uri: Uri): Members {
    const { scheme, userInfo, host, port, hasAuthority, path, query, fragment } = uri;
    return { scheme, userInfo, host, port, hasAuthority, path, query, fragment };
}

/** Normalised text must parse back to the same members: text and members never disagree. */
function assertStable(uri: Uri): void {
    const again = parseUri(uri.toString());
    assert.deepEqual(members(again), members(uri), `re-parsing ${uri.toString()}`);
    assert.equal(again.toString(), uri.toString());
}

describe('resolveUri', () => {
    const base = parseUri('http://a/b/c/d;p?q');

    it('resolves the RFC 3986 normal and abnormal examples', () => {
        const cases: [reference: string, expected: string][] = [
            // Section 5.4.1
            ['g:h', 'g:h'],
            ['g', 'http://a/b/c/g'],
            ['./g', 'http://a/b/c/g'],
            ['g/', 'http://a/b/c/g/'],
            ['/g', 'http://a/g'],
            ['//g', 'http://g'],
            ['?y', 'http://a/b/c/d;p?y'],
            ['g?y', 'http://a/b/c/g?y'],
            ['#s', 'http://a/b/c/d;p?q#s'],
            ['g#s', 'http://a/b/c/g#s'],
            ['g?y#s', 'http://a/b/c/g?y#s'],
            [';x', 'http://a/b/c/;x'],
            ['g;x', 'http://a/b/c/g;x'],
            ['g;x?y#s', 'http://a/b/c/g;x?y#s'],
            ['', 'http://a/b/c/d;p?q'],
            ['.', 'http://a/b/c/'],
            ['./', 'http://a/b/c/'],
            ['..', 'http://a/b/'],
            ['../', 'http://a/b/'],
            ['../g', 'http://a/b/g'],
            ['../..', 'http://a/'],
            ['../../', 'http://a/'],
            ['../../g', 'http://a/g'],
            // Section 5.4.2
            ['../../../g', 'http://a/g'],
            ['../../../../g', 'http://a/g'],
            ['/./g', 'http://a/g'],
            ['/../g', 'http://a/g'],
            ['g.', 'http://a/b/c/g.'],
            ['.g', 'http://a/b/c/.g'],
            ['g..', 'http://a/b/c/g..'],
            ['..g', 'http://a/b/c/..g'],
            ['./../g', 'http://a/b/g'],
            ['./g/.', 'http://a/b/c/g/'],
            ['g/./h', 'http://a/b/c/g/h'],
            ['g/../h', 'http://a/b/c/h'],
            ['g;x=1/./y', 'http://a/b/c/g;x=1/y'],
            ['g;x=1/../y', 'http://a/b/c/y'],
            ['g?y/./x', 'http://a/b/c/g?y/./x'],
            ['g?y/../x', 'http://a/b/c/g?y/../x'],
            ['g#s/./x', 'http://a/b/c/g#s/./x'],
            ['g#s/../x', 'http://a/b/c/g#s/../x'],
            ['http:g', 'http:g'],
        ];
        for (const [reference, expected] of cases) {
            const resolved = resolveUri(base, reference);
            assert.equal(resolved.toString(), expected, `resolving ${JSON.stringify(reference)}`);
            assertStable(resolved);
        }
    });

    it('normalises the result against the base scheme and path', () => {
        const cases: [base: string, reference: string, expected: string][] = [
            // The reference's port is the base scheme's default only once resolved.
            ['https://a.test/x', '//b.test:443/y', 'https://b.test/y'],
            ['https://a.test/x', '//B.test:80/y', 'https://b.test:80/y'],
            // Escaped dots are dots.
            ['http://a/b/c/d', '%2E%2E/g', 'http://a/b/g'],
            // An authority with an empty path merges as "/".
            ['https://a.test', 'x', 'https://a.test/x'],
            ['https://a.test/p?q#frag', '', 'https://a.test/p?q'],
            // Merging may leave "//" at the start of a path without authority.
            ['x:/a/b', '..//c', 'x:/.//c'],
            // ...and with an authority that guard must go again.
            ['http://a/b', '/.//g', 'http://a//g'],
            ['mailto:a@b.test', 'c@d.test', 'mailto:c@d.test'],
        ];
        for (const [baseText, reference, expected] of cases) {
            const resolved = resolveUri(parseUri(baseText), reference);
            assert.equal(resolved.toString(), expected, `resolving ${JSON.stringify(reference)} against ${baseText}`);
            assertStable(resolved);
        }
        assert.equal(resolveUri(parseUri('x:/a/b'), '..//c').hasAuthority, false);
    });

    it('refuses a relative base and a malformed reference', () => {
        assert.throws(() => resolveUri(parseUri('/a/b'), 'c'), UriFormatError);
        assert.throws(() => resolveUri(base, 'g h'), /invalid character U\+0020 in path/);
    });
});

describe('parseUri normalisation', () => {
    it('normalises case, percent-escapes, dot segments and default ports', () => {
        const cases: [input: string, expected: string][] = [
            // Section 6.2.2 and its subsections
            ['eXAMPLE://a/./b/../b/%63/%7bfoo%7d', 'example://a/b/c/%7Bfoo%7D'],
            ['HTTP://www.EXAMPLE.com/', 'http://www.example.com/'],
            ['http://example.com/a%3ab%c3%a9', 'http://example.com/a%3Ab%C3%A9'],
            ['http://example.com/%7Esmith/home.html', 'http://example.com/~smith/home.html'],
            ['http://a.test/%41%2d%5F%7e%30', 'http://a.test/A-_~0'],
            ['http://a.test/a/b/c/./../../g', 'http://a.test/a/g'],
            // Host: decoded letters are lower-cased, escape hex digits are not.
            ['http://%41%62C.TEST/', 'http://abc.test/'],
            ['http://A%c3%a9.test/', 'http://a%C3%A9.test/'],
            ['http://[2001:DB8::A]:8080/', 'http://[2001:db8::a]:8080/'],
            ['http://[::FFFF:192.0.2.1]/', 'http://[::ffff:192.0.2.1]/'],
            ['http://[1:2:3:4:5:6:192.0.2.1]/', 'http://[1:2:3:4:5:6:192.0.2.1]/'],
            ['http://[V7.Ab]/', 'http://[v7.ab]/'],
            // Escapes are decoded before dot segments are removed.
            ['http://a.test/a/%2E%2E/b', 'http://a.test/b'],
            ['http://a.test/a/%2e/b', 'http://a.test/a/b'],
            // Escaped reserved characters keep their meaning.
            ['https://a.test/a%2fb?next=https%3a%2f%2fb.test%2f', 'https://a.test/a%2Fb?next=https%3A%2F%2Fb.test%2F'],
            // Dots still mean something in a relative path, not in an absolute one.
            ['../a/./b', '../a/./b'],
            ['/a/../b', '/b'],
            ['x:/a/..//b', 'x:/.//b'],
            // Hierarchical paths only: after an authority or from a "/". An opaque path's
            // slashes are the scheme's own text.
            ['mailto:first@a.test/../second@b.test', 'mailto:first@a.test/../second@b.test'],
            ['app:open/x/../../delete?id=1', 'app:open/x/../../delete?id=1'],
            ['x:mid/content=5/../6', 'x:mid/content=5/../6'],
            ['data:,/../..', 'data:,/../..'],
            ['app://open/x/../../delete?id=1', 'app://open/delete?id=1'],
            ['app:/open/x/../delete', 'app:/open/delete'],
            ['app:///x/./y/..', 'app:///x/'],
            ['http://a.test/a/b/..', 'http://a.test/a/'],
            ['http://a.test/a/b/.', 'http://a.test/a/b/'],
            ['http://a.test/..', 'http://a.test/'],
            ['http://a.test/a/../../../b/../../c/./d/', 'http://a.test/c/d/'],
            // Non-ASCII and printable ASCII that browsers leave unencoded.
            ['https://bü.test/ü?q=ü#ü', 'https://b%C3%BC.test/%C3%BC?q=%C3%BC#%C3%BC'],
            ['https://a.test/😀', 'https://a.test/%F0%9F%98%80'],
            ['https://a.test/p[1]?a[]=1|2&b={x}\\#x#y', 'https://a.test/p%5B1%5D?a%5B%5D=1%7C2&b=%7Bx%7D%5C#x%23y'],
            // Default ports
            ['http://example.com:80/', 'http://example.com/'],
            ['https://A.test:443/x', 'https://a.test/x'],
            ['https://a.test:/x', 'https://a.test/x'],
            ['http://a.test:0080', 'http://a.test'],
            ['ws://a.test:80/', 'ws://a.test/'],
            ['wss://a.test:443/', 'wss://a.test/'],
            ['ftp://a.test:21/', 'ftp://a.test/'],
            ['https://a.test:80/', 'https://a.test:80/'],
            ['http://a.test:8080/', 'http://a.test:8080/'],
            ['other://a.test:80/', 'other://a.test:80/'],
            ['//a.test:80/', '//a.test:80/'],
        ];
        for (const [input, expected] of cases) {
            const uri = parseUri(input);
            assert.equal(uri.toString(), expected, `normalising ${JSON.stringify(input)}`);
            assertStable(uri);
        }
    });
});

describe('parseUri members', () => {
    const absent = { scheme: '', userInfo: '', host: '', port: null, hasAuthority: false, query: null, fragment: null };

    it('keeps an empty path apart from "/", and empty query or fragment apart from none', () => {
        const cases: [input: string, expected: Members][] = [
            ['https://a.test', { ...absent, scheme: 'https', host: 'a.test', hasAuthority: true, path: '' }],
            ['https://a.test/', { ...absent, scheme: 'https', host: 'a.test', hasAuthority: true, path: '/' }],
            ['https://a.test?', { ...absent, scheme: 'https', host: 'a.test', hasAuthority: true, path: '', query: '' }],
            ['https://a.test/?', { ...absent, scheme: 'https', host: 'a.test', hasAuthority: true, path: '/', query: '' }],
            ['https://a.test/#', { ...absent, scheme: 'https', host: 'a.test', hasAuthority: true, path: '/', fragment: '' }],
            [
                'https://a.test/?#',
                { ...absent, scheme: 'https', host: 'a.test', hasAuthority: true, path: '/', query: '', fragment: '' },
            ],
            ['https:///x', { ...absent, scheme: 'https', hasAuthority: true, path: '/x' }],
            ['', { ...absent, path: '' }],
        ];
        for (const [input, expected] of cases) {
            const uri = parseUri(input);
            assert.deepEqual(members(uri), expected, `members of ${JSON.stringify(input)}`);
            assert.equal(uri.toString(), input);
        }
    });

    it('keeps user info, ports and the case of everything but scheme and host', () => {
        const cases: [input: string, expected: Members, text: string][] = [
            [
                'HTTPS://User:P%61ss@A.test:8443/P?Q#F',
                { scheme: 'https', userInfo: 'User:Pass', host: 'a.test', port: 8443, hasAuthority: true, path: '/P', query: 'Q', fragment: 'F' },
                'https://User:Pass@a.test:8443/P?Q#F',
            ],
            [
                'https://@a.test:443',
                { ...absent, scheme: 'https', host: 'a.test', hasAuthority: true, path: '' },
                'https://a.test',
            ],
            [
                'mailto:Someone@Example.test',
                { ...absent, scheme: 'mailto', path: 'Someone@Example.test' },
                'mailto:Someone@Example.test',
            ],
            [
                '//[::1]:0/x',
                { ...absent, host: '[::1]', port: 0, hasAuthority: true, path: '/x' },
                '//[::1]:0/x',
            ],
        ];
        for (const [input, expected, text] of cases) {
            const uri = parseUri(input);
            assert.deepEqual(members(uri), expected, `members of ${JSON.stringify(input)}`);
            assert.equal(uri.toString(), text);
        }
    });
});

describe('malformed text', () => {
    const cases: [input: string, reason: RegExp][] = [
        ['1http://a.test/', /invalid scheme "1http"/],
        ['ht_tp://a.test/', /invalid scheme/],
        [' https://a.test/', /invalid scheme/],
        ['://a.test/', /missing scheme/],
        ['https://a.test/a b', /invalid character U\+0020 in path/],
        ['https://a.test/?q=a b', /invalid character U\+0020 in query/],
        ['https://a.test/#a b', /invalid character U\+0020 in fragment/],
        ['https://a.test/\u0000', /U\+0000 in path/],
        ['https://a.test/\n', /U\+000A in path/],
        ['https://a\t.test/', /U\+0009 in host/],
        ['https://a.test/\u007f', /U\+007F in path/],
        ['https://a.test/\u0085', /U\+0085 in path/],
        ['https://a.test/\ud800', /U\+D800 in path/],
        ['https://a.test/%', /malformed percent-escape "%" in path/],
        ['https://a.test/%4', /malformed percent-escape "%4" in path/],
        ['https://a.test/%zz', /malformed percent-escape "%zz"/],
        ['https://a.test/?q=%g1', /malformed percent-escape "%g1" in query/],
        ['https://a.test/#%', /malformed percent-escape "%" in fragment/],
        ['https://%zz.test/', /malformed percent-escape "%zz" in host/],
        ['https://a.test:abc/', /non-numeric port "abc"/],
        ['https://a.test:-1/', /non-numeric port "-1"/],
        ['https://a.test:80:80/', /non-numeric port "80:80"/],
        ['https://a.test:65536/', /port 65536 out of range/],
        ['https://[::1]:x/', /non-numeric port "x"/],
        ['https://[::1/', /unbalanced "\["/],
        ['https://::1]/', /outside an IP literal/],
        ['https://a[b].test/', /outside an IP literal/],
        ['https://[::1]]/', /unexpected "\]" after IP literal/],
        ['https://[::1]x/', /unexpected "x" after IP literal/],
        ['https://[a.test]/', /invalid IP literal "\[a.test\]"/],
        ['https://[1:2:3:4:5:6:7]/', /invalid IP literal/],
        ['https://[1:2:3:4:5:6:7:8:9]/', /invalid IP literal/],
        ['https://[1:2:3:4::5:6:7:8]/', /invalid IP literal/],
        ['https://[1:2:3:4:5:6:7:1.2.3.4]/', /invalid IP literal/],
        ['https://[1::2::3]/', /invalid IP literal/],
        ['https://[1.2.3.4::]/', /invalid IP literal/],
        ['https://[::256.0.0.1]/', /invalid IP literal/],
        ['https://[::1%25eth0]/', /invalid IP literal/],
        ['https://a b.test/', /U\+0020 in host/],
        ['https://a<b.test/', /invalid character "<" in host/],
        // Browsers read "\" as "/": their host would be a.test, ours b.test.
        ['https://a.test\\@b.test/', /invalid character "\\\\" in user info/],
        ['https://a.test/x\\y', /invalid character "\\\\" in path/],
        ['https://u@v@a.test/', /invalid character "@" in user info/],
    ];

    it('is refused by parseUri with a message naming the fault and quoting the input', () => {
        for (const [input, reason] of cases) {
            assert.throws(
                () => parseUri(input),
                (error: unknown) =>
                    error instanceof UriFormatError &&
                    reason.test(error.message) &&
                    error.message.includes(JSON.stringify(input)),
                `parsing ${JSON.stringify(input)}`,
            );
        }
    });

    it('gives null from tryParseUri, which still parses good text', () => {
        for (const [input] of cases) {
            assert.equal(tryParseUri(input), null, `parsing ${JSON.stringify(input)}`);
        }
        assert.equal(tryParseUri(null), null);
        assert.equal(tryParseUri(undefined), null);
        assert.equal(tryParseUri('HTTPS://A.test:443')?.toString(), 'https://a.test');
        assert.equal(tryParseUri('')?.toString(), '');
    });
});

describe('long addresses', () => {
    it('refuses text longer than the bound before any work, and quotes only its start', () => {
        const long = `https://a.test/${'a'.repeat(maxUriLength)}`;
        assert.throws(
            () => parseUri(long),
            (error: unknown) =>
                error instanceof UriFormatError &&
                error.message.includes(`${long.length} characters, longer than the ${maxUriLength} accepted`) &&
                error.message.length < 400,
        );
        assert.equal(tryParseUri(long), null);
        const fits = `https://a.test/${'a'.repeat(maxUriLength - 'https://a.test/'.length)}`;
        assert.equal(parseUri(fits).toString(), fits);
    });

    it('removes thousands of dot segments with the same result as a short path', () => {
        const up = `https://a.test/${'x/'.repeat(50_000)}${'../'.repeat(50_001)}end`;
        assert.equal(parseUri(up).toString(), 'https://a.test/end');
        const dots = `https://a.test/${'./'.repeat(100_000)}a/${'b/./../'.repeat(10_000)}c`;
        assert.equal(parseUri(dots).toString(), 'https://a.test/a/c');
    });
});

describe('launchText', () => {
    const cases: [input: string, launched: string, why: string][] = [
        ['https://a.test/x', 'https://a.test/x', 'nothing changed'],
        ['HTTPS://A.Test/%7ex%2f', 'https://a.test/~x%2F', 'case and escapes only: the normalised text'],
        ['https://a.test/ü[1]', 'https://a.test/%C3%BC%5B1%5D', 'encoded characters count as escapes'],
        ['mailto:first@a.test/../second@b.test', 'mailto:first@a.test/../second@b.test', 'an opaque path is kept'],
        ['app://open/x/../../delete?id=1', 'app://open/x/../../delete?id=1', 'dot segments removed: as given'],
        ['https://a.test:443/x', 'https://a.test:443/x', 'a default port dropped: as given'],
        ['x:/a/..//b', 'x:/a/..//b', 'a "/." inserted: as given'],
        ['HTTPS://A.test:443/./x', 'HTTPS://A.test:443/./x', 'case, port and dots: all as given'],
    ];
    for (const [input, launched, why] of cases) {
        it(`${why}: ${input}`, () => {
            assert.equal(launchText(parseUri(input)), launched);
        });
    }

    it('gives the resolved text for a resolved URI', () => {
        assert.equal(launchText(resolveUri(parseUri('https://a.test/b/c'), '../d')), 'https://a.test/d');
    });
});
