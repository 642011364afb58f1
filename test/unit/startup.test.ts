import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { SiteAddresses } from '../../src/baseurl.js';
import { main, MyApp } from '../../src/main.js';
import type { AppContext } from '../../src/platform/index.js';
import { PermissionResult } from '../../src/platform/index.js';
import type { AppInfo } from '../../src/platform/index.js';
import { SplashScreen } from '../../src/screens/splashscreen.js';
import { createMemoryPlatform, gate, settle } from '../../src/testing/memory_platform.js';
import type { MemoryPlatform } from '../../src/testing/memory_platform.js';

interface Fixture {
    readonly platform: MemoryPlatform;
    readonly context: AppContext;
}

/**
 * The version lookup is held back, so the splash screen's own lines cannot mix with the one
 * outcome line the entry is allowed to write.
 */
function fixture(): Fixture {
    const platform = createMemoryPlatform();
    platform.appInfo.pending = gate<AppInfo>();
    return { platform, context: { platform, site: new SiteAddresses('https://shop.example.com') } };
}

/** The root's first screen must be the very screen that is on the route stack. */
function assertSplashIsShown(platform: MemoryPlatform): void {
    const root = platform.ui.root;
    assert.ok(root instanceof MyApp, 'the root is MyApp');
    assert.equal(platform.ui.routes.length, 1);
    const shown = platform.ui.routes[0].screen;
    assert.ok(shown instanceof SplashScreen, 'the first screen is the splash');
    assert.equal(shown, root.describe().home);
}

describe('entry', () => {
    // Every outcome the requester can give, from the type itself: an outcome added there
    // without a handler or a line of its own fails here.
    const outcomes = Object.values(PermissionResult);
    /** The log's words for an outcome: "permanentlyDenied" is "permanently denied". */
    const inWords = (outcome: PermissionResult): string => outcome.replace(/[A-Z]/g, (letter) => ` ${letter.toLowerCase()}`);

    for (const outcome of outcomes) {
        const expected = outcome === PermissionResult.denied ? [] : [`Camera permission ${inWords(outcome)}`];
        it(`${inWords(outcome)}: writes ${expected.length === 0 ? 'no line' : JSON.stringify(expected[0])} and starts the root`, async () => {
            const { platform, context } = fixture();
            platform.permissions.answer = outcome;

            await main(context);

            assert.deepEqual(platform.permissions.requests, ['camera']);
            assert.deepEqual(platform.console.lines, expected);
            assert.deepEqual(platform.console.unhandled, []);
            assertSplashIsShown(platform);
        });
    }

    it('a missing answer counts as denied: no line, and the root starts', async () => {
        const { platform, context } = fixture();
        platform.permissions.answer = undefined;

        await main(context);

        assert.deepEqual(platform.console.lines, []);
        assert.deepEqual(platform.console.unhandled, []);
        assertSplashIsShown(platform);
    });

    it('prepares the toolkit, then sets the six handlers in order, then asks for the camera', async () => {
        const { platform, context } = fixture();
        const steps: string[] = [];
        const { ui, permissions } = platform;
        const prepare = ui.prepare.bind(ui);
        const setHandler = permissions.setHandler.bind(permissions);
        const request = permissions.request.bind(permissions);
        ui.prepare = (): void => {
            steps.push('prepare');
            prepare();
        };
        permissions.setHandler = (outcome, handler): void => {
            steps.push(`handler ${outcome}`);
            setHandler(outcome, handler);
        };
        permissions.request = (permission): Promise<PermissionResult> => {
            steps.push(`request ${permission}`);
            return request(permission);
        };

        await main(context);

        assert.deepEqual(steps, [
            'prepare',
            'handler denied',
            'handler granted',
            'handler permanentlyDenied',
            'handler restricted',
            'handler limited',
            'handler provisional',
            'request camera',
        ]);
        assert.equal(ui.prepared, 1);
    });

    it('shows no screen until the camera question is answered', async () => {
        const { platform, context } = fixture();
        const answer = gate<PermissionResult | undefined>();
        platform.permissions.pending = answer;
        let finished = false;
        const running = main(context).then(() => {
            finished = true;
        });

        await settle();
        assert.equal(platform.ui.prepared, 1);
        assert.equal(platform.ui.root, undefined);
        assert.deepEqual(platform.ui.routes, []);
        assert.equal(finished, false);

        answer.resolve(PermissionResult.limited);
        await running;
        assert.deepEqual(platform.console.lines, ['Camera permission limited']);
        assertSplashIsShown(platform);
    });

    it('reports a requester that fails outright and still starts the root', async () => {
        const { platform, context } = fixture();
        const failure = new Error('permission service is gone');
        platform.permissions.failure = failure;

        await main(context);

        assert.deepEqual(platform.console.unhandled, [failure]);
        assert.deepEqual(platform.console.lines, []);
        assertSplashIsShown(platform);
    });
});

describe('MyApp', () => {
    it('describes a plain, English-only app whose home is the splash', () => {
        const { context } = fixture();
        const app = new MyApp(context);
        const { home, ...rest } = app.describe();

        assert.deepEqual(rest, {
            title: '',
            useNewestDesign: true,
            themeAnimationMs: 200,
            supportedLocales: [{ language: 'en', country: 'US' }],
            debugBanner: false,
        });
        assert.ok(home instanceof SplashScreen);
    });

    it('hands out the same splash screen on every describe', () => {
        const { context } = fixture();
        const app = new MyApp(context);
        const first = app.describe().home;
        assert.equal(app.describe().home, first);
        assert.equal(app.describe().home, first);
    });
});

describe('site addresses', () => {
    // Plain concatenation: an origin is never normalised, trimmed or completed.
    const origins: ReadonlyArray<readonly [string, string, string]> = [
        ['https://shop.example.com', 'https://shop.example.com/app', 'https://shop.example.com/app/homepage/'],
        ['http://localhost:8080', 'http://localhost:8080/app', 'http://localhost:8080/app/homepage/'],
        ['https://shop.example.com:443', 'https://shop.example.com:443/app', 'https://shop.example.com:443/app/homepage/'],
        ['https://Shop.EXAMPLE.com', 'https://Shop.EXAMPLE.com/app', 'https://Shop.EXAMPLE.com/app/homepage/'],
        ['https://shop.example.com/', 'https://shop.example.com//app', 'https://shop.example.com//app/homepage/'],
        ['https://192.168.1.20:3000', 'https://192.168.1.20:3000/app', 'https://192.168.1.20:3000/app/homepage/'],
        ['', '/app', '/app/homepage/'],
    ];

    for (const [origin, baseUrl, home] of origins) {
        it(`origin ${JSON.stringify(origin)}`, () => {
            const baseFirst = new SiteAddresses(origin);
            assert.equal(baseFirst.baseUrl, baseUrl);
            assert.equal(baseFirst.home, home);
            // The other reading order, and a second read: values computed once must not drift.
            const homeFirst = new SiteAddresses(origin);
            assert.equal(homeFirst.home, home);
            assert.equal(homeFirst.baseUrl, baseUrl);
            assert.equal(homeFirst.home, home);
        });
    }
});
