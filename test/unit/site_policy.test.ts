import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { SiteAddresses } from '../../src/baseurl.js';
import { SitePolicy } from '../../src/policy/site.js';
import { tryParseUri, UriFormatError } from '../../src/utils/uri.js';

const shop = 'https://shop.example.com';
const local = 'https://localhost:8443';

const policyOf = (origin: string): SitePolicy => new SiteAddresses(origin).policy;

/**
 * Each answer the rule gives about one text:
 * - page: a page of the site (the link policy, the bridge's caller, a download's referrer
 *   and the page shown, the context menu's saves, recovery, the font survey); 'no URL' for
 *   text the parser refuses, which is no page either;
 * - filter: whether the content filter's pattern admits the text as written, before any
 *   normalisation (WebKit's form differs from ours: it leaves `%61` as it is);
 * - host: whether the text, as a permission's requester, is on the site's scheme and host;
 * - blob: whether "blob:" and the text is a `blob:` address the site made.
 */
interface Answers {
    readonly page: boolean | 'no URL';
    readonly filter: boolean;
    readonly host: boolean;
    readonly blob: boolean;
}

const yes = (filter = true): Answers => ({ page: true, filter, host: true, blob: true });
const no: Answers = { page: false, filter: false, host: false, blob: false };
/** The site's scheme and host (and port), but not one of its pages. */
const ownOrigin: Answers = { page: false, filter: false, host: true, blob: true };

// The first block are the ordinary cases, the second the ways a page could try to pass
// another address off as the site's, the third what permissions and downloads are asked.
const cases: ReadonlyArray<readonly [what: string, site: string, text: string, answers: Answers]> = [
    ['the site address itself', shop, 'https://shop.example.com/app', yes()],
    ['a page under it', shop, 'https://shop.example.com/app/homepage/', yes()],
    ['with path, query and fragment', shop, 'https://shop.example.com/app/orders/1042?tab=items#total', yes()],
    ["a path that only begins with the last segment's letters", shop, 'https://shop.example.com/application', yes()],
    ['host in capitals (the filter sees WebKit\'s lower case)', shop, 'https://SHOP.Example.COM/app/homepage/', yes(false)],
    ['scheme in capitals', shop, 'HTTPS://shop.example.com/app/', yes(false)],
    ['the default port written out', shop, 'https://shop.example.com:443/app/homepage/', yes(false)],
    ['an escaped unreserved letter: the filter holds it back, the host loads the normalised form', shop, 'https://shop.example.com/%61pp/homepage/', yes(false)],
    ['an escaped dot in the host', shop, 'https://shop%2Eexample.com/app/', yes(false)],
    ["the origin's root", shop, 'https://shop.example.com/', ownOrigin],
    ['the origin without a path', shop, 'https://shop.example.com', ownOrigin],
    ['another path of the origin', shop, 'https://shop.example.com/help/app', ownOrigin],
    ['the path in other letter case', shop, 'https://shop.example.com/App/homepage/', ownOrigin],
    ['plain http', shop, 'http://shop.example.com/app/homepage/', no],
    ['a mail link', shop, 'mailto:seller@shop.example.com', no],
    ['a phone link', shop, 'tel:+15551234567', no],
    ['dot segments out of the site (WebKit resolves them before the filter)', shop, 'https://shop.example.com/app/../admin/', { ...ownOrigin, filter: true }],
    ['escaped dot segments out of the site', shop, 'https://shop.example.com/app/%2e%2e/admin/', { ...ownOrigin, filter: true }],

    ['the site address in the query', shop, 'https://evil.test/?next=https://shop.example.com/app', no],
    ['the site address in the fragment', shop, 'https://evil.test/#https://shop.example.com/app', no],
    ['the site address as a path', shop, 'https://evil.test/https://shop.example.com/app/', no],
    ['the site address, escaped, in the query', shop, 'https://evil.test/?next=https%3A%2F%2Fshop.example.com%2Fapp', no],
    ['the site host as user info', shop, 'https://shop.example.com@evil.test/app/', no],
    ['the site host and port as user info', shop, 'https://shop.example.com:443@evil.test/app/', no],
    ['the site address, escaped, as user info', shop, 'https://shop.example.com%2Fapp@evil.test/', no],
    ['credentials for the site host: a permission looks at the host only', shop, 'https://seller:secret@shop.example.com/app/', { ...no, host: true }],
    ['the site host as a sub-domain prefix', shop, 'https://shop.example.com.evil.test/app', no],
    ['the same, in capitals', shop, 'https://SHOP.EXAMPLE.COM.evil.test/app/', no],
    ['the host with a final dot', shop, 'https://shop.example.com./app/', no],
    ['another port: the same host for a permission, another maker for a blob', shop, 'https://shop.example.com:8443/app/', { ...no, host: true }],
    ['a look-alike letter (Cyrillic a)', shop, 'https://shop.ex\u0430mple.com/app/', no],
    ['a look-alike in punycode', shop, 'https://shop.xn--exmple-4nf.com/app/', no],
    ['a secure web socket of the site', shop, 'wss://shop.example.com/app/', no],
    ['the site address inside a data: URL', shop, 'data:text/html,https://shop.example.com/app', no],
    ['a blob: of the site, itself', shop, 'blob:https://shop.example.com/app/4b1d', no],
    ['script naming the site', shop, 'javascript:location="https://shop.example.com/app"', no],
    ['a backslash the parser refuses', shop, 'https://shop.example.com\\@evil.test/app', { ...no, page: 'no URL' }],

    ['a sub-domain of the site', shop, 'https://www.shop.example.com/app/', no],
    ['the parent domain', shop, 'https://example.com/app/', no],
    ['no scheme', shop, 'shop.example.com/app', no],
    ['a scheme and no authority', shop, 'https:shop.example.com', no],
    ['an unbalanced IP literal', shop, 'https://[shop.example.com/', { ...no, page: 'no URL' }],
    ['not an address', shop, 'not a url', { ...no, page: 'no URL' }],
    ['nothing (a frame with no origin)', shop, '', no],
    ['a site with a port: its page', local, 'https://localhost:8443/app/orders/', yes()],
    ['a site with a port: its host in capitals', local, 'https://LOCALHOST:8443/app/', yes(false)],
    ['a site with a port: its origin only (a referrer that names no page)', local, 'https://localhost:8443/', ownOrigin],
    ['a site with a port: the host on another port', local, 'https://localhost:9443/app/', { ...no, host: true }],
    ['a site with a port: the host without it', local, 'https://localhost/app/', { ...no, host: true }],
    ['a site with a port: another host on it', local, 'https://127.0.0.1:8443/app/', no],
    ['a build origin in capitals: compared in its normalised form', 'https://Shop.EXAMPLE.com', 'https://shop.example.com/app/homepage/', yes()],
    ['a build origin in capitals: another path', 'https://Shop.EXAMPLE.com', 'https://shop.example.com/other/', ownOrigin],
    ['a build origin with its default port', 'https://shop.example.com:443', 'https://shop.example.com/app/homepage/', yes()],
    ['a build origin with its scheme in capitals', 'HTTPS://shop.example.com', 'https://shop.example.com/app/homepage/', yes()],
];

describe('the site rule', () => {
    for (const [what, origin, text, expected] of cases) {
        it(`${what}: ${JSON.stringify(text)}`, () => {
            const site = policyOf(origin);
            const parsed = tryParseUri(text);
            const actual: Answers = {
                page: parsed === null ? 'no URL' : site.isPage(text),
                filter: new RegExp(site.pageFilter.pattern).test(text),
                host: site.isOwnHost(text),
                blob: site.isOwnBlob(`blob:${text}`),
            };
            assert.deepEqual(actual, expected);
            assert.equal(site.isPage(text), expected.page === true, 'text that does not parse is no page');
            if (parsed === null) return;
            // The same answer for the parsed address and for its normalised text (what the
            // context menu hands to the download keeper), and the filter's on that text: it
            // admits exactly the rule's pages once an address is in normalised form.
            assert.equal(site.isPage(parsed), expected.page);
            assert.equal(site.isPage(parsed.toString()), expected.page);
            assert.equal(new RegExp(site.pageFilter.pattern).test(parsed.toString()), expected.page);
        });
    }

    it('takes no address for a page, and only a blob: address, in any letter case, for a blob', () => {
        const site = policyOf(shop);
        assert.equal(site.isPage(null), false);
        assert.equal(site.isPage(undefined), false);
        assert.equal(site.isOwnBlob('https://shop.example.com/4f1c'), false);
        assert.equal(site.isOwnBlob('BLOB:https://shop.example.com/4f1c'), true);
    });
});

describe("the content filter's pattern", () => {
    // Every character of the site address is taken literally, letter case included: one that
    // read as pattern syntax would let other addresses through or hold the site's own back.
    const origins = ['https://shop.example.com', 'https://shop-1.example.co.uk', 'https://[::1]:8443', 'https://192.168.1.20', 'https://b%C3%BCcher.example'];
    for (const origin of origins) {
        it(`matches exactly what starts with ${origin}/app`, () => {
            const { pattern, caseSensitive } = policyOf(origin).pageFilter;
            assert.equal(caseSensitive, true);
            const prefix = `${origin}/app`;
            const filter = new RegExp(pattern);
            assert.ok(filter.test(`${prefix}/homepage/`) && filter.test(`${prefix}lication`), pattern);
            for (let i = 0; i < prefix.length; i++) {
                const other = prefix.slice(0, i) + (prefix[i] === 'Z' ? 'Y' : 'Z') + prefix.slice(i + 1);
                assert.ok(!filter.test(`${other}/homepage/`), `${pattern} lets ${other} through`);
            }
            assert.ok(!filter.test(`https://evil.test/?u=${prefix}`), pattern);
        });
    }
});

describe('the site rule, built once', () => {
    it('is the same frozen object at every read of the addresses', () => {
        const addresses = new SiteAddresses(shop);
        const site = addresses.policy;
        assert.equal(addresses.policy, site);
        assert.ok(Object.isFrozen(site) && Object.isFrozen(site.pageFilter));
        assert.equal(site.origin, shop);
        assert.equal(site.base.toString(), 'https://shop.example.com/app');
    });

    it('is not built from a site address that does not parse', () => {
        assert.throws(() => new SitePolicy('https://[shop', 'https://[shop/app'), UriFormatError);
    });
});
