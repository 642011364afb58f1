import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { SiteAddresses } from '../../src/baseurl.js';
import { MyApp } from '../../src/main.js';
import type { AppInfo, View } from '../../src/platform/index.js';
import { HomeScreen } from '../../src/screens/home/index.js';
import { SplashScreen } from '../../src/screens/splashscreen.js';
import { createMemoryPlatform, gate, settle } from '../../src/testing/memory_platform.js';
import type { CookieOp, MemoryPlatform } from '../../src/testing/memory_platform.js';

// baseUrl and home differ, so a cookie written for the wrong address shows.
const origin = 'https://shop.example.com';
const baseUrl = 'https://shop.example.com/app';

function setCookieOp(name: string, value: string): CookieOp {
    return { op: 'set', url: baseUrl, name, value };
}

/** Starts the root directly; the entry's permission step is covered elsewhere. */
function start(prepare?: (platform: MemoryPlatform) => void): MemoryPlatform {
    const platform = createMemoryPlatform();
    prepare?.(platform);
    platform.ui.runRoot(new MyApp({ platform, site: new SiteAddresses(origin) }));
    return platform;
}

function shownScreens(platform: MemoryPlatform): string[] {
    return platform.ui.routes.map((route) =>
        route.screen instanceof SplashScreen ? 'splash' : route.screen instanceof HomeScreen ? 'home' : 'other',
    );
}

describe('splash screen: seeding and timing', () => {
    it('starts the version lookup in the same step as it schedules the delay', () => {
        let lookups = 0;
        const platform = start((p) => {
            const lookup = p.appInfo.getAppInfo.bind(p.appInfo);
            p.appInfo.getAppInfo = (): Promise<AppInfo> => {
                lookups++;
                return lookup();
            };
        });
        // No microtask has run yet: the lookup must already have been asked for.
        assert.equal(lookups, 1);
        assert.deepEqual(shownScreens(platform), ['splash']);
    });

    it('fast lookup: two lines, then app_version, then app_os; home at 2000 ms, not before', async () => {
        // What had been logged when each cookie write began.
        const linesAtWrite: Array<readonly [string, readonly string[]]> = [];
        const platform = start((p) => {
            p.appInfo.info = { version: '3.4.5', buildNumber: '77' };
            p.cookies.hold = (op): undefined => {
                if (op.op === 'set') linesAtWrite.push([op.name, [...p.console.lines]]);
                return undefined;
            };
        });
        await settle();

        const lines = ['appVersion: 3.4.5', 'platform: android'];
        assert.deepEqual(platform.console.lines, lines);
        assert.deepEqual(platform.cookies.ops, [setCookieOp('app_version', '3.4.5'), setCookieOp('app_os', 'android')]);
        assert.deepEqual(linesAtWrite, [
            ['app_version', lines],
            ['app_os', lines],
        ]);
        assert.deepEqual(
            platform.cookies.cookies.map((c) => [c.host, c.name, c.value]),
            [
                ['shop.example.com', 'app_version', '3.4.5'],
                ['shop.example.com', 'app_os', 'android'],
            ],
        );

        platform.ui.advance(1999);
        assert.deepEqual(shownScreens(platform), ['splash']);
        platform.ui.advance(1);
        assert.deepEqual(shownScreens(platform), ['home']);
        assert.deepEqual(platform.console.unhandled, []);
    });

    it('waits for the app_version write before writing app_os', async () => {
        const versionWrite = gate<void>();
        const platform = start((p) => {
            p.cookies.hold = (op): Promise<void> | undefined =>
                op.op === 'set' && op.name === 'app_version' ? versionWrite.promise : undefined;
        });
        await settle();
        assert.deepEqual(platform.cookies.ops, [setCookieOp('app_version', '1.0.0')]);
        assert.equal(platform.cookies.cookies.length, 0);

        versionWrite.resolve();
        await settle();
        assert.deepEqual(platform.cookies.ops, [setCookieOp('app_version', '1.0.0'), setCookieOp('app_os', 'android')]);
        assert.deepEqual(
            platform.cookies.cookies.map((c) => c.name),
            ['app_version', 'app_os'],
        );
    });

    it('slow lookup: home appears at 2000 ms; the lines and cookies follow later, in order', async () => {
        const lookup = gate<AppInfo>();
        const platform = start((p) => {
            p.appInfo.pending = lookup;
        });
        await settle();
        platform.ui.advance(2000);
        assert.deepEqual(shownScreens(platform), ['home']);
        assert.deepEqual(platform.console.lines, []);
        assert.deepEqual(platform.cookies.ops, []);

        lookup.resolve({ version: '2.0.1', buildNumber: '9' });
        await settle();
        assert.deepEqual(platform.console.lines, ['appVersion: 2.0.1', 'platform: android']);
        assert.deepEqual(platform.cookies.ops, [setCookieOp('app_version', '2.0.1'), setCookieOp('app_os', 'android')]);
        assert.deepEqual(platform.console.unhandled, []);
    });

    it('failing lookup: no lines, no cookies, the failure reported, home still at 2000 ms', async () => {
        const failure = new Error('package information unavailable');
        const platform = start((p) => {
            p.appInfo.failure = failure;
        });
        await settle();
        assert.deepEqual(platform.console.lines, []);
        assert.deepEqual(platform.cookies.ops, []);
        assert.deepEqual(platform.console.unhandled, [failure]);

        platform.ui.advance(2000);
        assert.deepEqual(shownScreens(platform), ['home']);
    });

    it('failing app_version write: both lines written, app_os never set, the failure reported', async () => {
        const platform = start((p) => {
            p.cookies.failNext = (op): boolean => op.op === 'set' && op.name === 'app_version';
        });
        await settle();
        assert.deepEqual(platform.console.lines, ['appVersion: 1.0.0', 'platform: android']);
        assert.deepEqual(platform.cookies.ops, [setCookieOp('app_version', '1.0.0')]);
        assert.equal(platform.cookies.cookies.length, 0);
        assert.equal(platform.console.unhandled.length, 1);
        assert.match(String(platform.console.unhandled[0]), /cookie store failed/);

        platform.ui.advance(2000);
        await settle();
        assert.deepEqual(shownScreens(platform), ['home']);
        assert.ok(!platform.cookies.ops.some((op) => op.op === 'set' && op.name === 'app_os'));
    });

    it('an empty version is logged and stored as it is', async () => {
        const platform = start((p) => {
            p.appInfo.info = { version: '', buildNumber: '5' };
        });
        await settle();
        assert.deepEqual(platform.console.lines, ['appVersion: ', 'platform: android']);
        assert.deepEqual(platform.cookies.ops, [setCookieOp('app_version', ''), setCookieOp('app_os', 'android')]);
        assert.deepEqual(
            platform.cookies.cookies.map((c) => [c.name, c.value]),
            [
                ['app_version', ''],
                ['app_os', 'android'],
            ],
        );
    });

    it('replaces itself exactly once: a later tick changes nothing', async () => {
        const platform = start();
        await settle();
        platform.ui.advance(2000);
        const home = platform.ui.routes[0].screen;
        platform.ui.advance(10_000);
        assert.deepEqual(shownScreens(platform), ['home']);
        assert.equal(platform.ui.routes[0].screen, home);
        assert.equal(platform.ui.replacements.length, 1);
    });
});

describe('splash screen: view', () => {
    const expected = (width: number, height: number): View => ({
        kind: 'box',
        width,
        height,
        color: 0xffffffff,
        child: {
            kind: 'center',
            child: { kind: 'image', asset: 'assets/images/app_icon_green.png', width: 250, height: 250 },
        },
    });

    it('is a white box of the UI size with the 250 by 250 icon centred, and no back hook', () => {
        const platform = start((p) => {
            p.ui.size = { width: 1366, height: 768 };
        });
        assert.deepEqual(platform.ui.rebuild(), expected(1366, 768));
    });

    it('follows the UI size on a rebuild', () => {
        const platform = start();
        platform.ui.size = { width: 640, height: 1024 };
        assert.deepEqual(platform.ui.rebuild(), expected(640, 1024));
    });
});
