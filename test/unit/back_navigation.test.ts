import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import type { UiContext, View } from '../../src/platform/index.js';
import { SiteAddresses } from '../../src/baseurl.js';
import { exitDialog } from '../../src/screens/home/back_navigation.js';
import { HomeScreenState } from '../../src/screens/home/index.js';
import { createMemoryPlatform, ExitCalled, settle } from '../../src/testing/memory_platform.js';
import type { MemoryPlatform, MemoryWebView } from '../../src/testing/memory_platform.js';
import { compareBaseUrls } from '../../src/utils/functions.js';
import { MissingValueError } from '../../src/utils/tasks.js';
import { UriFormatError } from '../../src/utils/uri.js';
import { showHomeScreen } from '../support/home_fixture.js';

const origin = 'https://shop.example.com';
const home = 'https://shop.example.com/app/homepage/';
const orders = 'https://shop.example.com/app/orders/';

describe('compareBaseUrls', () => {
    const cases: ReadonlyArray<readonly [string, string, string, boolean | typeof UriFormatError]> = [
        ['an address and itself', home, home, true],
        ['another port', 'https://shop.example.com:8443/app/homepage/', home, true],
        ['the default port written out', 'https://shop.example.com:443/app/homepage/', home, true],
        ['user information', 'https://seller:pw@shop.example.com/app/homepage/', home, true],
        ['a query', home + '?tab=orders', home, true],
        ['a fragment', home + '#top', home, true],
        ['the scheme in capitals', 'HTTPS://shop.example.com/app/homepage/', home, true],
        ['the host in capitals', 'https://Shop.EXAMPLE.com/app/homepage/', home, true],
        ['dot segments', 'https://shop.example.com/app/orders/../homepage/', home, true],
        ['an escaped unreserved character', 'https://shop.example.com/app/home%70age/', home, true],
        ['the path in capitals', 'https://shop.example.com/app/Homepage/', home, false],
        ['no final "/"', 'https://shop.example.com/app/homepage', home, false],
        ['an empty path against "/"', 'https://shop.example.com', 'https://shop.example.com/', false],
        ['another scheme', 'http://shop.example.com/app/homepage/', home, false],
        ['another host', 'https://shop.example.org/app/homepage/', home, false],
        ['another page', orders, home, false],
        ['no scheme', 'shop.example.com/app/homepage/', home, false],
        ['no scheme, with an authority', '//shop.example.com/app/homepage/', home, false],
        ['a malformed first text', 'https://shop example.com/app/homepage/', home, UriFormatError],
        ['a malformed second text', home, 'https://shop.example.com:port/', UriFormatError],
    ];
    for (const [name, a, b, expected] of cases) {
        it(`${name}: ${typeof expected === 'boolean' ? expected : 'format error'}`, () => {
            if (typeof expected === 'boolean') assert.equal(compareBaseUrls(a, b), expected);
            else assert.throws(() => compareBaseUrls(a, b), expected);
        });
    }
});

interface Home {
    readonly platform: MemoryPlatform;
    readonly state: HomeScreenState;
    readonly view: MemoryWebView;
    /** What the toolkit does on a back gesture: report it to the screen's hook. */
    readonly gesture: () => void;
    readonly ui: UiContext;
}

function backHookOf(view: View | undefined): Extract<View, { kind: 'back-hook' }> {
    assert.ok(view && view.kind === 'page' && view.body.kind === 'back-hook', 'the page body is the back hook');
    return view.body;
}

/** The home screen as the only route, its web view showing `history` with the last entry current. */
function showHome(history: readonly string[]): Home {
    const { platform, state, view } = showHomeScreen(origin);
    view.history = [...history];
    view.index = history.length - 1;
    const ui: UiContext = { size: platform.ui.size, mounted: true, navigator: { replace: () => undefined } };
    return {
        platform,
        state,
        view,
        ui,
        gesture: () => backHookOf(platform.ui.rebuild()).onPopInvoked(false),
    };
}

describe('exit dialog', () => {
    it('asks "Are you sure?" on white, with "No" then "Yes"', () => {
        const platform = createMemoryPlatform();
        const dialog = exitDialog(platform.process, undefined);
        assert.equal(dialog.title, 'Are you sure?');
        assert.equal(dialog.content, 'Do you want to exit the app?');
        assert.equal(dialog.background, 0xffffffff);
        assert.deepEqual(
            dialog.actions.map((a) => a.label),
            ['No', 'Yes'],
        );
    });
});

describe('back gesture on the home screen', () => {
    const cases: ReadonlyArray<{
        name: string;
        history: readonly string[];
        reportedUrl?: string | null;
        lines: readonly string[];
        outcome: 'back' | 'dialog';
    }> = [
        {
            name: 'a site page with history steps back',
            history: [home, orders],
            lines: ['onwill goback'],
            outcome: 'back',
        },
        {
            name: 'home with history asks',
            history: [orders, home],
            lines: ['onwill goback', 'last url is ' + home],
            outcome: 'dialog',
        },
        {
            name: 'home with a query counts as home',
            history: [orders, home + '?tab=1'],
            lines: ['onwill goback', `last url is ${home}?tab=1`],
            outcome: 'dialog',
        },
        {
            name: 'home with a fragment counts as home',
            history: [orders, home + '#latest'],
            lines: ['onwill goback', `last url is ${home}#latest`],
            outcome: 'dialog',
        },
        {
            name: 'home on another port counts as home',
            history: [orders, 'https://shop.example.com:8443/app/homepage/'],
            lines: ['onwill goback', 'last url is https://shop.example.com:8443/app/homepage/'],
            outcome: 'dialog',
        },
        {
            name: 'home without its final "/" is not home',
            history: [orders, 'https://shop.example.com/app/homepage'],
            lines: ['onwill goback'],
            outcome: 'back',
        },
        {
            name: 'a view with history but no current URL steps back',
            history: [home, orders],
            reportedUrl: null,
            lines: ['onwill goback'],
            outcome: 'back',
        },
        { name: 'a site page without history asks at once', history: [orders], lines: [], outcome: 'dialog' },
        { name: 'home without history asks at once', history: [home], lines: [], outcome: 'dialog' },
    ];
    for (const { name, history, reportedUrl, lines, outcome } of cases) {
        it(name, async () => {
            const { platform, view, gesture } = showHome(history);
            if (reportedUrl !== undefined) view.reportedUrl = reportedUrl;
            gesture();
            await settle();
            assert.deepEqual(platform.console.lines, ['onPopInvoked: false', ...lines]);
            assert.deepEqual(platform.console.unhandled, []);
            assert.equal(view.goBacks, outcome === 'back' ? 1 : 0);
            assert.equal(platform.ui.dialogs.length, outcome === 'dialog' ? 1 : 0);
            assert.deepEqual(platform.ui.routes.length, 1, 'the screen is never popped');
        });
    }

    it('logs the flag as the hook reports it', async () => {
        const { platform, state } = showHome([home, orders]);
        state.handleBackGesture(true);
        await settle();
        assert.deepEqual(platform.console.lines, ['onPopInvoked: true', 'onwill goback']);
    });

    it('completes with false after a step back', async () => {
        const { state, ui } = showHome([home, orders]);
        assert.equal(await state.exitApp(ui), false);
    });
});

describe('answering the exit dialog', () => {
    const closings: ReadonlyArray<readonly [string, (dialog: MemoryPlatform['ui']['dialogs'][number]) => void]> = [
        ['"No"', (dialog) => dialog.press('No')],
        ['a dismissal', (dialog) => dialog.dismiss()],
    ];
    for (const [name, close] of closings) {
        it(`${name} completes with false, leaves page and history, and the next gesture asks afresh`, async () => {
            const { platform, state, view, ui, gesture } = showHome([orders, home]);
            const answer = state.exitApp(ui);
            await settle();
            const [dialog] = platform.ui.dialogs;
            assert.ok(dialog);
            close(dialog);
            assert.equal(await answer, false);
            assert.equal(dialog.closed, true);
            assert.deepEqual({ history: view.history, index: view.index, goBacks: view.goBacks }, { history: [orders, home], index: 1, goBacks: 0 });
            assert.deepEqual(platform.process.exits, []);

            gesture();
            await settle();
            assert.equal(platform.ui.dialogs.length, 2);
            assert.equal(platform.ui.dialogs[1]?.closed, false);
        });
    }

    it('"Yes" asks the page first; a page that lets go at once ends the process with 0 inside the press', async () => {
        const { platform, state, view, ui } = showHome([home]);
        void state.exitApp(ui);
        await settle();
        const [dialog] = platform.ui.dialogs;
        assert.ok(dialog);
        assert.throws(() => dialog.press('Yes'), (error) => error instanceof ExitCalled && error.status === 0);
        assert.equal(view.leaveRequests.length, 1, 'the page was asked once');
        assert.deepEqual(platform.process.exits, [0]);
    });

    it('"Yes" on a page with unsaved work waits for its question: staying closes the dialog as "No" does, leaving exits with 0', async () => {
        const { platform, state, view, ui, gesture } = showHome([home]);
        view.leaveAnswer = 'asking';
        const answer = state.exitApp(ui);
        await settle();
        const [dialog] = platform.ui.dialogs;
        assert.ok(dialog);
        dialog.press('Yes');
        await settle();
        assert.deepEqual(platform.process.exits, [], 'nothing ends while the page asks');
        assert.equal(dialog.closed, false, 'the exit question stays while the page asks');
        const [asked] = view.leaveRequests;
        assert.ok(asked);
        asked.stayed();
        assert.equal(await answer, false);
        assert.equal(dialog.closed, true);
        assert.deepEqual(platform.process.exits, []);
        assert.deepEqual({ history: view.history, index: view.index, goBacks: view.goBacks }, { history: [home], index: 0, goBacks: 0 });

        gesture();
        await settle();
        const second = platform.ui.dialogs[1];
        assert.ok(second && !second.closed, 'the next gesture asks afresh');
        second.press('Yes');
        const [, again] = view.leaveRequests;
        assert.ok(again);
        assert.throws(() => again.left(), (error) => error instanceof ExitCalled && error.status === 0);
        assert.deepEqual(platform.process.exits, [0]);
    });

    it('"Yes" exits with 0 inside the press, logs nothing and never completes', async () => {
        const { platform, state, ui } = showHome([home]);
        let completed = false;
        void state.exitApp(ui).then(() => (completed = true));
        await settle();
        const [dialog] = platform.ui.dialogs;
        assert.ok(dialog);
        const linesBefore = [...platform.console.lines];
        assert.throws(() => dialog.press('Yes'), (error) => error instanceof ExitCalled && error.status === 0);
        await settle();
        assert.deepEqual(platform.process.exits, [0]);
        assert.deepEqual(platform.console.lines, linesBefore);
        assert.equal(completed, false);
        assert.equal(dialog.closed, false, 'the dialog is not closed before the exit');
    });
});

describe('back gesture failures', () => {
    it('without a web view handle: the gesture line, then a missing-value report; no step, no dialog', async () => {
        const platform = createMemoryPlatform();
        const state = new HomeScreenState({ platform, site: new SiteAddresses(origin) });
        const ui: UiContext = { size: platform.ui.size, mounted: true, navigator: { replace: () => undefined } };
        state.init(ui);
        // Described but not realised: the component has not reported the view yet.
        backHookOf(state.describe(ui)).onPopInvoked(false);
        await settle();
        assert.deepEqual(platform.console.lines, ['onPopInvoked: false']);
        assert.equal(platform.console.unhandled.length, 1);
        assert.ok(platform.console.unhandled[0] instanceof MissingValueError);
        assert.equal(platform.ui.dialogs.length, 0);
        await assert.rejects(state.exitApp(ui), MissingValueError);
    });

    const failures: ReadonlyArray<{ name: string; inject: (view: MemoryWebView) => Error; lines: readonly string[] }> = [
        { name: 'can-go-back', inject: (view) => (view.canGoBackFailure = new Error('history unavailable')), lines: [] },
        { name: 'current-URL', inject: (view) => (view.getUrlFailure = new Error('no address')), lines: ['onwill goback'] },
    ];
    for (const { name, inject, lines } of failures) {
        it(`a failed ${name} question is reported and ends the decision: no step, no dialog`, async () => {
            const { platform, view, gesture } = showHome([orders, home]);
            const failure = inject(view);
            gesture();
            await settle();
            assert.deepEqual(platform.console.lines, ['onPopInvoked: false', ...lines]);
            assert.deepEqual(platform.console.unhandled, [failure]);
            assert.equal(view.goBacks, 0);
            assert.equal(platform.ui.dialogs.length, 0);
        });
    }

    it('a failed step back is reported, after the decision has completed with false', async () => {
        const { platform, state, view, ui } = showHome([home, orders]);
        const failure = (view.goBackFailure = new Error('cannot go back'));
        assert.equal(await state.exitApp(ui), false);
        await settle();
        assert.equal(view.goBacks, 1);
        assert.deepEqual(platform.console.unhandled, [failure]);
    });
});

describe('quick gestures', () => {
    it('each step back is its own decision', async () => {
        const { platform, view, gesture } = showHome([home, orders, orders + '1042']);
        gesture();
        gesture();
        await settle();
        assert.equal(view.goBacks, 2);
        assert.equal(view.index, 0);
        assert.deepEqual(platform.console.lines, ['onPopInvoked: false', 'onPopInvoked: false', 'onwill goback', 'onwill goback']);
    });

    it('two that both decide to ask share one dialog, and its answer', async () => {
        const { platform, state, ui } = showHome([home]);
        const first = state.exitApp(ui);
        const second = state.exitApp(ui);
        await settle();
        assert.equal(platform.ui.dialogs.length, 1);
        platform.ui.dialogs[0]?.press('No');
        assert.deepEqual(await Promise.all([first, second]), [false, false]);
    });
});
