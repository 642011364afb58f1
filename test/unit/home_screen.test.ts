/*
 * Runs the home screen on an in-memory platform and checks what it describes and what the platform
 * makes of it. A fixture shows the screen as the only route and records its states and first
 * description, and a walker takes that description apart down to the web view's request. The tests
 * compare the request with the objects the state holds, then rebuild and expect the same objects
 * and a single web view. An origin that cannot be parsed must fail when the screen is described,
 * before a web view exists.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { SiteAddresses } from '../../src/baseurl.js';
import type { AppContext } from '../../src/platform/index.js';
import type { Screen, View, WebViewCreationRequest } from '../../src/platform/index.js';
import { HomeScreenState } from '../../src/screens/home/index.js';
import { createMemoryPlatform } from '../../src/testing/memory_platform.js';
import type { MemoryPlatform } from '../../src/testing/memory_platform.js';
import { UriFormatError } from '../../src/utils/uri.js';
import { rootShowing } from '../support/home_fixture.js';

interface Shown {
    readonly platform: MemoryPlatform;
    /**
     * The states in the order they were created; one entry means that the screen's state was not
     * made anew.
     */
    readonly states: HomeScreenState[];
    /** The first description, the one the toolkit rendered when the route was pushed. */
    readonly first: View | undefined;
}

/** Shows the home screen as the only route, the way the splash leaves it. */
function showHome(origin: string): Shown {
    const platform = createMemoryPlatform();
    const context: AppContext = { platform, site: new SiteAddresses(origin) };
    const states: HomeScreenState[] = [];
    let first: View | undefined;
    const screen: Screen = {
        createState: () => {
            const state = new HomeScreenState(context);
            // The original method is bound before it is replaced. If the wrapper called
            // state.describe instead, it would call itself without end.
            const describeView = state.describe.bind(state);
            state.describe = (ui): View => {
                const view = describeView(ui);
                // Only the first description is kept; later rebuilds pass through the wrapper
                // without replacing it.
                first ??= view;
                return view;
            };
            states.push(state);
            return state;
        },
    };
    // Rendering happens within this call. The return below reads the variable's value at that
    // moment, so a description made later would not reach the result.
    platform.ui.runRoot(rootShowing(screen));
    return { platform, states, first };
}

/** Walks page → back hook → safe area → stack and returns the one web view's request. */
function webViewRequest(view: View | undefined): WebViewCreationRequest {
    assert.ok(view, 'the screen was described');
    // The order of the checks matters: each kind check also narrows the type, which is what allows
    // the next line to read the field belonging to that kind.
    assert.equal(view.kind, 'page');
    const hook = view.body;
    assert.equal(hook.kind, 'back-hook');
    assert.equal(hook.canPop, false);
    assert.equal(typeof hook.onPopInvoked, 'function');
    const safeArea = hook.child;
    assert.equal(safeArea.kind, 'safe-area');
    const stack = safeArea.child;
    assert.equal(stack.kind, 'stack');
    // The count is checked before the child is taken, so a second view laid over the web view
    // would fail here and not go unnoticed.
    assert.equal(stack.children.length, 1);
    const webView = stack.children[0];
    assert.equal(webView.kind, 'web-view');
    return webView.request;
}

describe('home screen: description', () => {
    it('is a page holding, behind a back hook that never pops, a safe area with one web view', () => {
        const { platform, states, first } = showHome('https://shop.example.com');
        assert.equal(states.length, 1);
        const state = states[0];
        const request = webViewRequest(first);

        assert.equal(request.initialUrl, 'https://shop.example.com/app/homepage/');
        assert.deepEqual(request.contextMenuEntries, []);
        assert.deepEqual(request.userScripts, []);
        assert.equal(request.pullToRefresh, false);
        // These three compare identity, not content: the request must hand over the state's own
        // objects, so that a rebuild passes on the same ones and not equal copies.
        assert.equal(request.settings, state.settings);
        assert.equal(request.key, state.webViewKey);
        assert.equal(request.events, state.events);

        assert.equal(platform.ui.webViews.size, 1);
        const created = platform.ui.webViews.get(request.key.id);
        assert.ok(created, 'the web view was created for the state key');
        assert.equal(created.request.initialUrl, 'https://shop.example.com/app/homepage/');
        // The state keeps the view it was given and offers the page its one handler there.
        assert.equal(state.webViewHandle, created);
        // The exact list of names is compared, so a further handler offered to the page fails the
        // test until it is added here.
        assert.deepEqual([...created.handlers.keys()], ['PerformNativeLogout']);
    });

    // The first page is the parsed home address in its normalised text; a plain origin is
    // already in that form and must come through unchanged.
    const origins: ReadonlyArray<readonly [string, string]> = [
        ['https://shop.example.com', 'https://shop.example.com/app/homepage/'],
        ['https://Shop.EXAMPLE.com', 'https://shop.example.com/app/homepage/'],
        ['https://shop.example.com:443', 'https://shop.example.com/app/homepage/'],
        ['http://shop.example.com:80', 'http://shop.example.com/app/homepage/'],
        ['https://shop.example.com:8443', 'https://shop.example.com:8443/app/homepage/'],
        ['http://localhost:8080', 'http://localhost:8080/app/homepage/'],
        ['https://192.168.1.20', 'https://192.168.1.20/app/homepage/'],
    ];

    for (const [origin, initialUrl] of origins) {
        it(`loads ${initialUrl} first for origin ${origin}`, () => {
            const { platform, first } = showHome(origin);
            assert.equal(webViewRequest(first).initialUrl, initialUrl);
            // The first entry of the history is what the view really loaded, while the line above
            // checks only what was described. The default ports 443 and 80 are gone from both, and
            // 8443 stays.
            assert.equal([...platform.ui.webViews.values()][0]?.history[0], initialUrl);
        });
    }
});

describe('home screen: state across rebuilds', () => {
    it('takes the cookie store once, and describes the same view, key and settings at every rebuild', () => {
        const { platform, states, first } = showHome('https://shop.example.com');
        assert.equal(platform.cookieStoreCalls, 1);
        const state = states[0];
        assert.equal(state.cookieStore, platform.cookies);

        const firstRequest = webViewRequest(first);
        // A rebuild describes the screen anew and returns a new description, but key, settings and
        // events must be the same objects as in the first one. A new key would stand for another
        // web view, and the loaded page would be lost.
        for (let i = 0; i < 3; i++) {
            const request = webViewRequest(platform.ui.rebuild());
            assert.equal(request.key, firstRequest.key);
            assert.equal(request.settings, firstRequest.settings);
            assert.equal(request.events, firstRequest.events);
            assert.equal(request.initialUrl, firstRequest.initialUrl);
        }
        // Counted again after the rebuilds: the store is taken when the state is set up and not
        // when it is described.
        assert.equal(platform.cookieStoreCalls, 1);
        assert.equal(state.settings, firstRequest.settings);
        assert.equal(platform.ui.webViews.size, 1, 'one view, under the first key');
    });

    it('does not create the web view again on a rebuild', () => {
        const { platform, states } = showHome('https://shop.example.com');
        const state = states[0];
        // Taken before the rebuilds, so the comparison at the end shows that the state still holds
        // the very same view.
        const handle = state.webViewHandle;
        platform.ui.rebuild();
        platform.ui.rebuild();
        assert.equal(platform.ui.webViews.size, 1);
        assert.equal(state.webViewHandle, handle);
    });
});

describe('home screen: an origin that does not parse', () => {
    for (const origin of ['https://[shop.example.com', 'http://shop example.com']) {
        it(`throws a format error for ${JSON.stringify(origin)} and creates no web view`, () => {
            const platform = createMemoryPlatform();
            const context: AppContext = { platform, site: new SiteAddresses(origin) };
            // Neither the addresses nor the state throw when they are created with a bad origin,
            // as both stand outside the assertion. The error comes with the description, which is
            // where the home address is parsed.
            const state = new HomeScreenState(context);
            assert.throws(
                () => state.describe({ size: platform.ui.size, mounted: true, navigator: { replace: () => undefined } }),
                UriFormatError,
            );

            // The same failure through the toolkit, with a new state: the error must come out of
            // runRoot and not be swallowed while rendering. The check after it shows that the
            // platform was left without a web view.
            assert.throws(() => platform.ui.runRoot(rootShowing({ createState: () => new HomeScreenState(context) })), UriFormatError);
            assert.equal(platform.ui.webViews.size, 0);
        });
    }
});
