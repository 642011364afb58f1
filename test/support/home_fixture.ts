// The home screen as the only route on the in-memory platform, the way the splash leaves it.

import assert from 'node:assert/strict';
import { SiteAddresses } from '../../src/baseurl.js';
import type { AppContext } from '../../src/platform/index.js';
import type { AppRoot, Screen } from '../../src/platform/index.js';
import { HomeScreenState } from '../../src/screens/home/index.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWebView } from '../../src/testing/memory_platform.js';

/** A root whose only screen is the one given. */
export function rootShowing(screen: Screen): AppRoot {
    return {
        describe: () => ({
            title: '',
            useNewestDesign: true,
            themeAnimationMs: 200,
            supportedLocales: [],
            debugBanner: false,
            home: screen,
        }),
    };
}

export interface ShownHome {
    readonly platform: MemoryPlatform;
    readonly state: HomeScreenState;
    /** The web view the toolkit created for the screen. */
    readonly view: MemoryWebView;
}

export function showHomeScreen(origin: string): ShownHome {
    const platform = createMemoryPlatform();
    const context: AppContext = { platform, site: new SiteAddresses(origin) };
    let state: HomeScreenState | undefined;
    platform.ui.runRoot(rootShowing({ createState: () => (state = new HomeScreenState(context)) }));
    const view = [...platform.ui.webViews.values()][0];
    assert.ok(state && view, 'the home screen and its web view');
    return { platform, state, view };
}
