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

    interface Seeding {
        readonly name: string;
        /** What the version lookup gives: its answer, a failure, or an answer held until home is shown. */
        readonly lookup: { readonly version: string } | Error | { readonly held: string };
        /** The app_version write fails. */
        readonly failVersionWrite?: boolean;
        readonly lines: readonly string[];
        /** The cookie writes begun, and the cookies the store holds afterwards, as [name, value]. */
        readonly writes: ReadonlyArray<readonly [string, string]>;
        readonly stored: ReadonlyArray<readonly [string, string]>;
        /** The one failure reported, if any. */
        readonly failure?: RegExp;
    }
    const seedings: readonly Seeding[] = [
        {
            name: 'fast lookup: two lines, then app_version, then app_os',
            lookup: { version: '3.4.5' },
            lines: ['appVersion: 3.4.5', 'platform: android'],
            writes: [['app_version', '3.4.5'], ['app_os', 'android']],
            stored: [['app_version', '3.4.5'], ['app_os', 'android']],
        },
        {
            name: 'slow lookup: home first, the lines and cookies later, in order',
            lookup: { held: '2.0.1' },
            lines: ['appVersion: 2.0.1', 'platform: android'],
            writes: [['app_version', '2.0.1'], ['app_os', 'android']],
            stored: [['app_version', '2.0.1'], ['app_os', 'android']],
        },
        {
            name: 'failing lookup: no lines, no cookies, the failure reported',
            lookup: new Error('package information unavailable'),
            lines: [],
            writes: [],
            stored: [],
            failure: /package information unavailable/,
        },
        {
            name: 'failing app_version write: both lines written, app_os never set, the failure reported',
            lookup: { version: '1.0.0' },
            failVersionWrite: true,
            lines: ['appVersion: 1.0.0', 'platform: android'],
            writes: [['app_version', '1.0.0']],
            stored: [],
            failure: /cookie store failed/,
        },
        {
            name: 'an empty version is logged and stored as it is',
            lookup: { version: '' },
            lines: ['appVersion: ', 'platform: android'],
            writes: [['app_version', ''], ['app_os', 'android']],
            stored: [['app_version', ''], ['app_os', 'android']],
        },
    ];

    for (const seeding of seedings) {
        it(`${seeding.name}; home at 2000 ms, not before`, async () => {
            const { lookup } = seeding;
            const held = 'held' in lookup ? gate<AppInfo>() : undefined;
            // What had been logged when each cookie write began.
            const linesAtWrite: Array<readonly [string, readonly string[]]> = [];
            const platform = start((p) => {
                if (lookup instanceof Error) p.appInfo.failure = lookup;
                else if (held) p.appInfo.pending = held;
                else p.appInfo.info = { version: 'version' in lookup ? lookup.version : '', buildNumber: '77' };
                p.cookies.hold = (op): undefined => {
                    if (op.op === 'set') linesAtWrite.push([op.name, [...p.console.lines]]);
                    return undefined;
                };
                if (seeding.failVersionWrite) p.cookies.failNext = (op): boolean => op.op === 'set' && op.name === 'app_version';
            });
            await settle();

            platform.ui.advance(1999);
            assert.deepEqual(shownScreens(platform), ['splash']);
            platform.ui.advance(1);
            assert.deepEqual(shownScreens(platform), ['home']);
            if (held && 'held' in lookup) {
                // Home did not wait for the lookup, and nothing of it has happened yet.
                assert.deepEqual(platform.console.lines, []);
                assert.deepEqual(platform.cookies.ops, []);
                held.resolve({ version: lookup.held, buildNumber: '9' });
            }
            await settle();

            assert.deepEqual(platform.console.lines, seeding.lines);
            assert.deepEqual(platform.cookies.ops, seeding.writes.map(([name, value]) => setCookieOp(name, value)));
            // Both lines come before the first write; a write never starts before them.
            assert.deepEqual(linesAtWrite, seeding.writes.map(([name]) => [name, seeding.lines]));
            assert.deepEqual(platform.cookies.cookies.map((c) => [c.host, c.name, c.value]), seeding.stored.map(([name, value]) => ['shop.example.com', name, value]));
            if (seeding.failure) {
                assert.equal(platform.console.unhandled.length, 1);
                assert.match(String(platform.console.unhandled[0]), seeding.failure);
            } else {
                assert.deepEqual(platform.console.unhandled, []);
            }
        });
    }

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
