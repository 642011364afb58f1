import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { NavigationDecision } from '../../src/platform/index.js';
import type { NavigationRequest, WebViewHandle } from '../../src/platform/index.js';
import { gate, settle } from '../../src/testing/memory_platform.js';
import type { CookieOp } from '../../src/testing/memory_platform.js';
import { tryParseUri } from '../../src/utils/uri.js';
import { showHomeScreen } from '../support/home_fixture.js';

const origin = 'https://shop.example.com';
const sitePage = 'https://shop.example.com/app/homepage/';
const otherPage = 'https://shop.example.com/app/orders/';
const host = 'shop.example.com';

function home() {
    const shown = showHomeScreen(origin);
    const { platform, state, view } = shown;
    platform.cookies.put({ name: 'seller_auth', value: 'token', host, domain: host });
    platform.cookies.put({ name: 'seller_email', value: 'ada@willow.test', host, domain: host });
    platform.cookies.put({ name: 'app_version', value: '1.0.0', host, domain: host });
    const navigate = (url: string): Promise<NavigationDecision> => {
        const request: NavigationRequest = { url: tryParseUri(url), isForMainFrame: true, hasGesture: false, isRedirect: false };
        return state.events.onNavigationRequest({} as WebViewHandle, request);
    };
    const logout = (): Promise<unknown> => view.callHandler('PerformNativeLogout', ['bye'], sitePage);
    // A cookie and its copy at path "/" count once.
    const names = (): string[] => [...new Set(platform.cookies.cookies.map((c) => c.name))].sort();
    return { ...shown, navigate, logout, names };
}

/** Holds the first operation that matches until the gate opens. */
function holdFirst(match: (op: CookieOp) => boolean): { opened: () => void; reached: () => boolean } & ((op: CookieOp) => Promise<void> | undefined) {
    const held = gate<void>();
    let done = false;
    let reached = false;
    const hold = ((op: CookieOp) => {
        if (done || !match(op)) return undefined;
        done = true;
        reached = true;
        return held.promise;
    }) as ((op: CookieOp) => Promise<void> | undefined) & { opened: () => void; reached: () => boolean };
    hold.opened = () => held.resolve();
    hold.reached = () => reached;
    return hold;
}

describe('logout against the cookie write-back', () => {
    it('a write-back that read the cookies before the logout does not write the seller cookies back after it', async () => {
        const { platform, state, logout, names } = home();
        // The store answers in this order: the write-back's first write is app_version's.
        platform.cookies.cookies.reverse();
        const first = holdFirst((op) => op.op === 'set');
        platform.cookies.hold = first;
        const writeBack = state.getCookies(otherPage);
        await settle();
        assert.ok(first.reached(), 'the write-back has read all three cookies and writes the first');
        assert.equal(await logout(), null);
        assert.deepEqual(names(), ['app_version']);
        first.opened();
        await writeBack;
        assert.deepEqual(names(), ['app_version'], 'logged out for good');
        const sets = platform.cookies.ops.filter((op) => op.op === 'set').map((op) => (op.op === 'set' ? op.name : ''));
        assert.deepEqual(sets, ['app_version'], 'the other cookies are written back as ever, the seller cookies not');
        assert.deepEqual(
            platform.console.lines.filter((line) => line.startsWith('cookies coming')),
            ['cookies coming from webview is app_version', 'cookies coming from webview is seller_email', 'cookies coming from webview is seller_auth'],
        );
    });

    it('a logout waits for a write of a seller cookie already under way, then deletes it', async () => {
        const { platform, state, logout, names } = home();
        const write = holdFirst((op) => op.op === 'set' && op.name === 'seller_auth');
        platform.cookies.hold = write;
        const writeBack = state.getCookies(otherPage);
        await settle();
        assert.ok(write.reached(), 'the write of seller_auth is under way');
        const call = logout();
        await settle();
        assert.equal(platform.cookies.ops.filter((op) => op.op === 'delete').length, 0, 'no deletion before the write has landed');
        write.opened();
        assert.equal(await call, null);
        await writeBack;
        assert.deepEqual(names(), ['app_version']);
    });

    it('a write-back that starts while a logout runs stays barred after it', async () => {
        const { platform, state, logout, names } = home();
        const deletion = holdFirst((op) => op.op === 'delete');
        platform.cookies.hold = deletion;
        const call = logout();
        await settle();
        const writeBack = state.getCookies(otherPage); // reads the cookies not yet deleted
        await settle();
        deletion.opened();
        await call;
        await writeBack;
        assert.deepEqual(names(), ['app_version']);
    });

    it('a navigation to a site page waits for the logout; the lines keep their order', async () => {
        const { platform, state, navigate, logout, names } = home();
        const deletion = holdFirst((op) => op.op === 'delete');
        platform.cookies.hold = deletion;
        assert.equal(state.events.navigationHold?.(), null, 'nothing is held without a logout');
        const call = logout();
        await settle();
        const hold = state.events.navigationHold?.();
        assert.ok(hold instanceof Promise, 'the host holds navigations while the logout runs');
        let decided: NavigationDecision | undefined;
        const decision = navigate(otherPage).then((d) => (decided = d));
        await settle();
        assert.equal(decided, undefined, 'no decision while the logout runs');
        assert.equal(await navigate('https://example.com/elsewhere'), NavigationDecision.cancel, 'outside pages are not held');
        deletion.opened();
        await call;
        await decision;
        await hold;
        await settle();
        assert.equal(decided, NavigationDecision.allow);
        assert.equal(state.events.navigationHold?.(), null);
        assert.deepEqual(names(), ['app_version']);
        const lines = platform.console.lines.filter((line) => !line.startsWith('cookies coming'));
        assert.deepEqual(lines, [
            'args coming from webview is [bye]',
            'PerformNativeLogout invoked',
            `url object is ${otherPage}`,
            'url object is https://example.com/elsewhere',
            // The held navigation goes on as the logout ends, beside its last line.
            'method invoked',
            'logout done',
        ]);
    });

    it('a failed logout releases the navigations it held', async () => {
        const { platform, state, navigate, logout } = home();
        platform.cookies.failNext = (op) => op.op === 'delete';
        const call = logout();
        const decision = navigate(otherPage);
        await assert.rejects(call, /cookie store failed: delete/);
        assert.equal(await decision, NavigationDecision.allow);
        assert.equal(state.events.navigationHold?.(), null);
    });
});
