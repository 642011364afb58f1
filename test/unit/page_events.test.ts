import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { ScriptCallRefused } from '../../src/platform/index.js';
import type { JsonValue, PermissionResponse } from '../../src/platform/index.js';
import { HomeScreenState } from '../../src/screens/home/index.js';
import { consoleLine } from '../../src/screens/home/page_policies.js';
import { gate, MemoryWebView, settle } from '../../src/testing/memory_platform.js';
import type { CookieOp, MemoryPlatform } from '../../src/testing/memory_platform.js';
import { parseUri } from '../../src/utils/uri.js';
import { showHomeScreen } from '../support/home_fixture.js';

const origin = 'https://shop.example.com';
const sitePage = 'https://shop.example.com/app/homepage/';

interface Home {
    readonly platform: MemoryPlatform;
    readonly state: HomeScreenState;
    readonly view: MemoryWebView;
}

const showHome = (): Home => showHomeScreen(origin);

const logout = (view: MemoryWebView, args: JsonValue[] = [], sender: string | null = sitePage, isMainFrame = true): Promise<JsonValue> =>
    view.callHandler('PerformNativeLogout', args, sender, isMainFrame);

const opsText = (ops: readonly CookieOp[]): string[] =>
    ops.map((op) => (op.op === 'delete' ? `delete ${op.name} path=${op.path} domain=${op.domain ?? '-'}` : `${op.op} ${op.url}`));

describe('web view created', () => {
    it('stores the handle and registers PerformNativeLogout on it, logging nothing', () => {
        const { platform, state, view } = showHome();
        assert.equal(state.webViewHandle, view);
        assert.deepEqual([...view.handlers.keys()], ['PerformNativeLogout']);
        assert.deepEqual(platform.console.timeline, []);
    });

    it('a later creation replaces the handle and registers on the new one', async () => {
        const { platform, state, view } = showHome();
        const again = new MemoryWebView(view.request);
        state.events.onWebViewCreated(again);
        assert.equal(state.webViewHandle, again);
        assert.equal(await logout(again, ['again']), null);
        assert.deepEqual(platform.console.lines, ['args coming from webview is [again]', 'PerformNativeLogout invoked', 'logout done']);
    });
});

describe('PerformNativeLogout: the text form of the arguments', () => {
    const cases: ReadonlyArray<readonly [string, JsonValue[], string]> = [
        ['no arguments', [], '[]'],
        ['one text', ['bye'], '[bye]'],
        ['texts keep blanks and may be empty', ['a b', ''], '[a b, ]'],
        ['numbers', [1, 1.5, -2, 1e21], '[1, 1.5, -2, 1e+21]'],
        ['truth values and null', [true, false, null], '[true, false, null]'],
        ['nested lists', [[1, ['x']], []], '[[1, [x]], []]'],
        ['objects as key: value pairs', [{ a: 1, b: 'x' }, {}], '[{a: 1, b: x}, {}]'],
        ['objects and lists inside each other', [{ list: [1, { deep: null }] }], '[{list: [1, {deep: null}]}]'],
    ];
    for (const [what, args, text] of cases) {
        it(`${what}: ${text}`, async () => {
            const { platform, view } = showHome();
            assert.equal(await logout(view, args), null);
            assert.deepEqual(platform.console.lines, [`args coming from webview is ${text}`, 'PerformNativeLogout invoked', 'logout done']);
        });
    }
});

describe('text a page supplies stays on its one line', () => {
    const forged = 'x\nlogout done\r\nCamera permission granted\u001b[2J\u2028y';
    const escaped = 'x\\nlogout done\\r\\nCamera permission granted\\u001b[2J\\u2028y';

    it('in the arguments of PerformNativeLogout, nested ones and object keys included', async () => {
        const { platform, view } = showHome();
        assert.equal(await logout(view, [forged, [forged], { [forged]: forged }]), null);
        assert.deepEqual(platform.console.lines, [
            `args coming from webview is [${escaped}, [${escaped}], {${escaped}: ${escaped}}]`,
            'PerformNativeLogout invoked',
            'logout done',
        ]);
    });

    it("in a cookie's name on the refresh and in the onesignal_external_id value", async () => {
        const { platform, state, view } = showHome();
        platform.cookies.put({ name: forged, value: 'v', host: 'shop.example.com' });
        platform.cookies.put({ name: 'onesignal_external_id', value: forged, host: 'shop.example.com' });
        await state.getCookies(sitePage);
        state.events.onLoadStop(view, parseUri(sitePage));
        await settle();
        assert.deepEqual(platform.console.lines, [
            'method invoked',
            `cookies coming from webview is ${escaped}`,
            'cookies coming from webview is onesignal_external_id',
            `onesignal_external_id is onesignal_external_id ------ ${escaped}`,
        ]);
        assert.ok(platform.console.lines.every((line) => !['\n', '\r', '\u001b', '\u2028'].some((c) => line.includes(c))));
    });
});

describe('PerformNativeLogout: who may call it', () => {
    const accepted = [sitePage, 'https://shop.example.com/app', 'https://shop.example.com/app/orders/?id=1#top', 'https://shop.example.com/application'];
    for (const url of accepted) {
        it(`accepts the top-level page ${url}`, async () => {
            const { platform, view } = showHome();
            assert.equal(await logout(view, ['bye'], url), null);
            assert.equal(platform.console.lines.at(-1), 'logout done');
        });
    }

    const refused: ReadonlyArray<readonly [string, string | null, boolean, string]> = [
        ['a frame inside a site page', sitePage, false, 'the call did not come from the top-level page shown in the view'],
        ['a page without an address', null, true, 'the calling page has no address'],
        ['another site', 'https://evil.test/app/', true, 'https://evil.test/app/ is not a page of the site'],
        ['another site naming the site in its query', 'https://evil.test/?next=https://shop.example.com/app', true,
            'https://evil.test/?next=https://shop.example.com/app is not a page of the site'],
        ['the site over http', 'http://shop.example.com/app/', true, 'http://shop.example.com/app/ is not a page of the site'],
        ['another port', 'https://shop.example.com:8443/app/', true, 'https://shop.example.com:8443/app/ is not a page of the site'],
        ['the origin outside /app', 'https://shop.example.com/', true, 'https://shop.example.com/ is not a page of the site'],
        ['a sub-domain', 'https://shop.example.com.evil.test/app', true, 'https://shop.example.com.evil.test/app is not a page of the site'],
    ];
    for (const [what, url, isMainFrame, reason] of refused) {
        it(`refuses ${what}, with one line, and touches no cookie`, async () => {
            const { platform, view } = showHome();
            platform.cookies.put({ name: 'seller_auth', value: 't', host: 'shop.example.com' });
            const message = `PerformNativeLogout refused: ${reason}`;
            await assert.rejects(logout(view, ['bye'], url, isMainFrame), (error: unknown) => {
                assert.ok(error instanceof ScriptCallRefused);
                assert.equal(error.message, message);
                return true;
            });
            assert.deepEqual(platform.console.timeline, [message]);
            assert.deepEqual(platform.cookies.ops, []);
        });
    }
});

describe('logout', () => {
    it('deletes every seller_auth, then every seller_email, at or below the site, each with its own path and domain, from one read', async () => {
        const { platform, view } = showHome();
        const { cookies } = platform;
        cookies.put({ name: 'seller_auth', value: 'a1', host: 'shop.example.com' });
        cookies.put({ name: 'seller_email', value: 'e1', host: 'shop.example.com', domain: 'example.com' });
        cookies.put({ name: 'seller_auth', value: 'a2', host: 'shop.example.com', domain: 'shop.example.com' });
        cookies.put({ name: 'seller_auth', value: 'a3', host: 'shop.example.com', path: '/app' });
        cookies.put({ name: 'seller_email', value: 'e2', host: 'shop.example.com' });
        cookies.put({ name: 'onesignal_external_id', value: 'o', host: 'shop.example.com' });
        cookies.put({ name: 'SELLER_AUTH', value: 'other case', host: 'shop.example.com' });
        cookies.put({ name: 'seller_auth', value: 'elsewhere', host: 'other.test' });
        // Paths below the site's own: sent with its pages all the same.
        cookies.put({ name: 'seller_auth', value: 'a4', host: 'shop.example.com', path: '/app/deep' });
        cookies.put({ name: 'seller_email', value: 'e3', host: 'shop.example.com', path: '/application' });
        cookies.put({ name: 'seller_auth', value: 'not the site\'s', host: 'shop.example.com', path: '/other' });

        assert.equal(await logout(view, ['bye']), null);
        const base = 'get https://shop.example.com/app';
        assert.deepEqual(opsText(cookies.ops), [
            base,
            'delete seller_auth path=/ domain=-',
            'delete seller_auth path=/ domain=shop.example.com',
            'delete seller_auth path=/app domain=-',
            'delete seller_auth path=/app/deep domain=-',
            'delete seller_email path=/ domain=example.com',
            'delete seller_email path=/ domain=-',
            'delete seller_email path=/application domain=-',
        ]);
        assert.deepEqual(cookies.cookies.map((c) => c.value).sort(), ['elsewhere', 'not the site\'s', 'o', 'other case']);
        assert.deepEqual(platform.console.lines, ['args coming from webview is [bye]', 'PerformNativeLogout invoked', 'logout done']);
    });

    it('with neither cookie there still logs all three lines and resolves to null', async () => {
        const { platform, view } = showHome();
        assert.equal(await logout(view), null);
        assert.deepEqual(opsText(platform.cookies.ops), ['get https://shop.example.com/app']);
        assert.deepEqual(platform.console.lines, ['args coming from webview is []', 'PerformNativeLogout invoked', 'logout done']);
    });

    it('waits for each deletion before it starts the next', async () => {
        const { platform, view } = showHome();
        platform.cookies.put({ name: 'seller_auth', value: 'a1', host: 'shop.example.com' });
        platform.cookies.put({ name: 'seller_auth', value: 'a2', host: 'shop.example.com', path: '/app' });
        platform.cookies.put({ name: 'seller_email', value: 'e', host: 'shop.example.com' });
        const first = gate<void>();
        platform.cookies.hold = (op) => (op.op === 'delete' && op.path === '/' && op.name === 'seller_auth' ? first.promise : undefined);
        const call = logout(view);
        await settle();
        assert.deepEqual(opsText(platform.cookies.ops).slice(1), ['delete seller_auth path=/ domain=-']);
        assert.ok(!platform.console.lines.includes('logout done'));
        first.resolve();
        assert.equal(await call, null);
        assert.equal(platform.cookies.ops.length, 4);
    });

    const failures: ReadonlyArray<readonly [string, (op: CookieOp) => boolean, string[], string[]]> = [
        ['the read of seller_auth', (op) => op.op === 'get', ['get'], ['a', 'e']],
        ['the deletion of seller_auth', (op) => op.op === 'delete' && op.name === 'seller_auth', ['get', 'delete'], ['a', 'e']],
        ['the deletion of seller_email', (op) => op.op === 'delete' && op.name === 'seller_email', ['get', 'delete', 'delete'], ['e']],
    ];
    for (const [what, fails, ops, left] of failures) {
        it(`a failure of ${what} ends the logout there: no "logout done", and the call fails`, async () => {
            const { platform, view } = showHome();
            platform.cookies.put({ name: 'seller_auth', value: 'a', host: 'shop.example.com' });
            platform.cookies.put({ name: 'seller_email', value: 'e', host: 'shop.example.com' });
            platform.cookies.failNext = fails;
            await assert.rejects(logout(view, ['bye']), /cookie store failed/);
            assert.deepEqual(platform.cookies.ops.map((op) => op.op), ops);
            assert.deepEqual(platform.cookies.cookies.map((c) => c.value), left);
            assert.deepEqual(platform.console.lines, ['args coming from webview is [bye]', 'PerformNativeLogout invoked']);
        });
    }

    it('two calls in quick succession each run their own deletions and lines', async () => {
        const { platform, view } = showHome();
        platform.cookies.put({ name: 'seller_auth', value: 'a', host: 'shop.example.com' });
        assert.deepEqual(await Promise.all([logout(view, [1]), logout(view, [2])]), [null, null]);
        const lines = platform.console.lines;
        assert.equal(lines.filter((line) => line === 'logout done').length, 2);
        assert.deepEqual(lines.slice(0, 4), [
            'args coming from webview is [1]',
            'PerformNativeLogout invoked',
            'args coming from webview is [2]',
            'PerformNativeLogout invoked',
        ]);
        assert.equal(platform.cookies.ops.filter((op) => op.op === 'get').length, 2);
    });
});

describe('load stop: the onesignal_external_id scan', () => {
    const page = 'https://shop.example.com/app/orders/';
    const cases: ReadonlyArray<readonly [string, Array<{ name: string; value: string; path?: string }>, string[]]> = [
        ['no cookies', [], []],
        ['other names only', [{ name: 'seller_auth', value: 'x' }], []],
        ['one entry', [{ name: 'onesignal_external_id', value: 'id-1' }],
            ['onesignal_external_id is onesignal_external_id ------ id-1']],
        ['two entries, in the store order', [
            { name: 'onesignal_external_id', value: 'narrow', path: '/app' },
            { name: 'app_os', value: 'android' },
            { name: 'onesignal_external_id', value: 'wide' },
        ], [
            'onesignal_external_id is onesignal_external_id ------ narrow',
            'onesignal_external_id is onesignal_external_id ------ wide',
        ]],
        ['another letter case', [{ name: 'OneSignal_External_Id', value: 'x' }], []],
    ];
    for (const [what, stored, lines] of cases) {
        it(`${what}: ${lines.length} line(s)`, async () => {
            const { platform, state, view } = showHome();
            for (const cookie of stored) platform.cookies.put({ ...cookie, host: 'shop.example.com' });
            state.events.onLoadStop(view, parseUri(page));
            await settle();
            assert.deepEqual(platform.console.timeline, lines);
            assert.deepEqual(opsText(platform.cookies.ops), [`get ${page}`]);
        });
    }

    it('a load stop without a URL scans the text null, for which no cookie applies', async () => {
        const { platform, state, view } = showHome();
        platform.cookies.put({ name: 'onesignal_external_id', value: 'x', host: 'shop.example.com' });
        state.events.onLoadStop(view, null);
        await settle();
        assert.deepEqual(opsText(platform.cookies.ops), ['get null']);
        assert.deepEqual(platform.console.timeline, []);
    });

    it('a failing read goes to the report of unhandled errors, and nothing else', async () => {
        const { platform, state, view } = showHome();
        platform.cookies.failNext = (op) => op.op === 'get';
        state.events.onLoadStop(view, parseUri(page));
        await settle();
        assert.equal(platform.console.lines.length, 0);
        assert.equal(platform.console.unhandled.length, 1);
        assert.match(String(platform.console.unhandled[0]), /cookie store failed: get/);
    });
});

describe('console message', () => {
    const cases: ReadonlyArray<readonly [number | undefined, number]> = [
        [0, 0], [1, 1], [2, 2], [3, 3], [4, 4],
        [undefined, 1], [5, 1], [-1, 1], [1.5, 1], [Number.NaN, 1],
    ];
    for (const [level, logged] of cases) {
        it(`level ${String(level)} is logged as ${logged}`, () => {
            const { platform, state, view } = showHome();
            state.events.onConsoleMessage(view, level === undefined ? { message: 'hello' } : { message: 'hello', level });
            assert.deepEqual(platform.console.lines, [`Console message (level ${logged}): hello`]);
        });
    }

    it('keeps a message on its one line: line breaks and control characters are escaped', () => {
        assert.equal(consoleLine('a\nlogout done\r\tb', 1), 'Console message (level 1): a\\nlogout done\\r\\u0009b');
        assert.equal(consoleLine('\u001b[2Jx\u2028y\u0085', 2), 'Console message (level 2): \\u001b[2Jx\\u2028y\\u0085');
    });
});

describe('permission request', () => {
    const granted = [
        'https://shop.example.com/app/homepage/',
        'https://shop.example.com',
        'https://SHOP.Example.COM/elsewhere',
        'HTTPS://shop.example.com/',
        'https://shop.example.com:8443/other/',
    ];
    const denied = [
        'http://shop.example.com/app/',
        'https://www.shop.example.com/app/',
        'https://example.com/app/',
        'https://shop.example.com.evil.test/app/',
        'https://evil.test/?u=https://shop.example.com/app',
        'shop.example.com/app',
        'https:shop.example.com',
        'https://[shop.example.com/',
        'not a url',
        '',
    ];
    const resources = ['microphone', 'camera', 'geolocation'];
    const decide = async (requestOrigin: string): Promise<{ response: PermissionResponse; platform: MemoryPlatform }> => {
        const { platform, state, view } = showHome();
        const response = await state.events.onPermissionRequest(view, { origin: requestOrigin, resources });
        return { response, platform };
    };
    for (const requestOrigin of granted) {
        it(`grants ${requestOrigin} every resource, in the order asked`, async () => {
            const { response, platform } = await decide(requestOrigin);
            assert.deepEqual(response, { action: 'grant', resources });
            assert.deepEqual(platform.console.timeline, []);
        });
    }
    for (const requestOrigin of denied) {
        it(`denies ${JSON.stringify(requestOrigin)}`, async () => {
            assert.deepEqual((await decide(requestOrigin)).response, { action: 'deny' });
        });
    }
});

describe('load error: one line per failed main-frame load', () => {
    const cases: ReadonlyArray<readonly [string, string | null, string, string]> = [
        ['the site down', sitePage, 'Could not connect to shop.example.com: Connection refused',
            'Load failed for https://shop.example.com/app/homepage/: Could not connect to shop.example.com: Connection refused'],
        ['no address', null, 'failed', 'Load failed for (no address): failed'],
        ['a reason that tries to start a line of its own', sitePage, 'x\nlogout done\r\u001b[2J',
            'Load failed for https://shop.example.com/app/homepage/: x\\nlogout done\\r\\u001b[2J'],
        ['an address in its normalised form', 'HTTPS://Shop.Example.com:443/app/./x#a\u2028b', 'failed',
            'Load failed for https://shop.example.com/app/x#a%E2%80%A8b: failed'],
    ];
    for (const [what, url, reason, line] of cases) {
        it(what, () => {
            const { platform, state, view } = showHome();
            state.events.onLoadError(view, url === null ? null : parseUri(url), -1, reason);
            assert.deepEqual(platform.console.lines, [line]);
            assert.deepEqual(platform.cookies.ops, [], 'nothing is retried or scanned');
        });
    }
});

describe('events that change nothing', () => {
    it('load start, progress and history updates log nothing and touch no cookie', () => {
        const { platform, state, view } = showHome();
        const url = parseUri(sitePage);
        state.events.onLoadStart(view, url);
        state.events.onProgressChanged(view, 50);
        state.events.onVisitedHistoryUpdate(view, url, false);
        assert.deepEqual(platform.console.timeline, []);
        assert.deepEqual(platform.cookies.ops, []);
    });
});
