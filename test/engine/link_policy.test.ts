// Links in the running app: the site's own pages load in the view with their cookies
// written back; every other kind of navigation a page can make is cancelled, the page stays,
// and the desktop's application for the address gets it; local files go nowhere; frames of
// other sites embedded in a site page load in place, are drawn, and launch nothing.
//
// The desktop's default applications are the tests' recorder (test/support/launch_recorder.ts).

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { RunningSite } from '../../demo/site/server.mjs';
import {
    buildSettings,
    pixel,
    siteReports,
    sitesForFile,
    startSession as startAppSession,
    waitFor,
    watchScreen,
    xdotool,
    type AppOptions,
    type AppSession,
    type BuildSettings,
    type Desktop,
} from '../support/app_harness.js';
import { launched, launchedDrawingSettings } from '../support/launch_recorder.js';
import { run, runGjsScript } from '../support/processes.js';


/** Long enough for a launch that was going to happen (can-launch, spawn, append) to land. */
const settleMs = 1500;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The query of every /__report request so far, as parameters. */
function reports(site: RunningSite, key: string, from = 0): URLSearchParams[] {
    return siteReports(site, from).filter((p) => p.has(key));
}

// Every click on a site page is reported with where the page saw it and on what: the
// tests learn from one click where the page sits on the screen, and check that each click
// landed on what it was meant for.
const clickReporter = `
addEventListener('click', (event) => {
  const target = event.target instanceof Element ? event.target.closest('[id]') : null;
  navigator.sendBeacon('/__report?clicked=' + encodeURIComponent(JSON.stringify([event.clientX, event.clientY, target ? target.id : ''])));
}, true);
`;

type Point = readonly [number, number];

/** A screen point on an empty spot of the page's left margin, wherever the page is scrolled. */
const marginSpot: Point = [12, 400];

function clicks(site: RunningSite, from = 0): Array<[number, number, string]> {
    return reports(site, 'clicked', from).map((p) => JSON.parse(p.get('clicked') ?? '[]') as [number, number, string]);
}

/** Real mouse clicks at page coordinates: the page's place on the screen is measured once. */
class Pointer {
    private offset: Point = [0, 0];

    constructor(private readonly desktop: Desktop) {}

    /** Clicks an empty spot of the page's left margin and reads back where the page saw it. */
    async calibrate(site: RunningSite): Promise<void> {
        const from = site.requests.length;
        await this.clickScreen(marginSpot);
        const [x, y] = await waitFor('the calibration click', () => clicks(site, from)[0]);
        this.offset = [marginSpot[0] - x, marginSpot[1] - y];
    }

    toScreen([x, y]: Point): Point {
        return [x + this.offset[0], y + this.offset[1]];
    }

    async click(point: Point): Promise<void> {
        await this.clickScreen(this.toScreen(point));
    }

    private async clickScreen([x, y]: Point): Promise<void> {
        await xdotool(this.desktop, 'mousemove', String(x), String(y));
        await xdotool(this.desktop, 'click', '1');
    }
}

interface StoredCookie {
    name: string;
    value: string;
    host: string;
    path: string;
    expiry: number;
    isSecure: number;
    isHttpOnly: number;
    sameSite: number;
}

/** The app's persistent cookie jar, read the way any sqlite client would. */
async function storedCookies(desktop: Desktop, settings: BuildSettings): Promise<StoredCookie[]> {
    const file = join(desktop.env.XDG_DATA_HOME ?? '', settings.applicationId, 'cookies.sqlite');
    const { stdout } = await run('python3', [
        '-c',
        'import json,sqlite3,sys\n' +
            'c=sqlite3.connect("file:"+sys.argv[1]+"?mode=ro",uri=True)\n' +
            'c.row_factory=sqlite3.Row\n' +
            'print(json.dumps([dict(r) for r in c.execute("select name,value,host,path,expiry,isSecure,isHttpOnly,sameSite from moz_cookies")]))',
        file,
    ]);
    return JSON.parse(stdout) as StoredCookie[];
}

const sites = sitesForFile();
let settings: BuildSettings;

before(async () => {
    settings = await buildSettings();
    const trusted = settings.trustedCertificate?.hosts ?? [];
    if (!trusted.includes('127.0.0.1')) {
        throw new Error('these tests need a build that trusts the demo certificate for 127.0.0.1 too: configure with --trust-host localhost --trust-host 127.0.0.1 (the demo build does)');
    }
});

interface Session extends AppSession {
    readonly pointer: Pointer;
    end(): Promise<void>;
}

/** The app for the tests of a describe, on a desktop whose default applications are the recorder. */
async function startSession(options: AppOptions): Promise<Session> {
    const session = await startAppSession({ ...options, desktop: { recorder: true } });
    return { ...session, pointer: new Pointer(session.desktop) };
}

// On the account page: test controls next to the site's own help links, every one of them
// scrolled into view and its centre reported, and a beacon when the page is left.
const accountScript = (foreignOrigin: string): string => `
(() => {
  if (location.pathname !== '/app/account/') return;
  const foreignOrigin = ${JSON.stringify(foreignOrigin)};
  addEventListener('pagehide', () => navigator.sendBeacon('/__report?left=' + encodeURIComponent(location.pathname)));
  addEventListener('load', () => {
    // One line of controls, so the whole help list stays on the screen.
    const line = document.createElement('li');
    document.querySelector('#help ul').append(line);
    const add = (html) => { line.insertAdjacentHTML('beforeend', html + ' · '); return line.lastElementChild; };
    add('<a id="test-foreign">Other site</a>').href = foreignOrigin + '/';
    add('<a id="test-go-out" href="/app/go-out">Redirect</a>');
    add('<button type="button" class="linklike" id="test-location">Script</button>')
      .addEventListener('click', () => { location.href = foreignOrigin + '/?via=location'; });
    add('<button type="button" class="linklike" id="test-open-file">File pop-up</button>')
      .addEventListener('click', () => { window.open('file:///etc/hostname'); });
    add('<a id="test-custom" href="x-seller-test:order/1042">App</a>');
    add('<button type="button" class="linklike" id="test-open-empty">Empty pop-up</button>')
      .addEventListener('click', () => { window.open(); });
    add('<a id="test-about" href="about:blank">Blank</a>');
    const pinged = add('<a id="test-ping">Pinged</a>');
    pinged.href = foreignOrigin + '/pinged';
    pinged.ping = foreignOrigin + '/ping ' + location.origin + '/app/ping';
    document.getElementById('help').scrollIntoView({ block: 'start' });
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const centres = {};
      for (const el of document.querySelectorAll('#help a[id], #help button[id]')) {
        const r = el.getBoundingClientRect();
        centres[el.id] = [Math.round(r.left + Math.min(r.width / 2, 40)), Math.round(r.top + r.height / 2)];
      }
      fetch('/__report?centres=' + encodeURIComponent(JSON.stringify(centres)));
    }));
  });
})();
`;

describe('from the account page', () => {
    let session: Session | undefined;
    let centres: Record<string, [number, number]> = {};
    let accountLoads = 0;
    let from = 0;

    before(async () => {
        from = sites.seller.site.requests.length;
        session = await startSession({
            seller:
                clickReporter +
                accountScript(sites.foreign.origin) +
                // Home sends the view on to the account page, as a link of the site would.
                ';if (location.pathname === "/app/homepage/" && !sessionStorage.sentOn) { sessionStorage.sentOn = 1; location.href = "/app/account/"; }',
            // window.open() without an address: the app's report of the request it could not read.
            expectedFaults: [/^Unhandled error: .*MissingValueError/],
        });
        const report = await waitFor('the account page and its controls', () => reports(sites.seller.site, 'centres', from).at(-1), 30_000);
        centres = JSON.parse(report.get('centres') ?? '{}') as Record<string, [number, number]>;
        accountLoads = sites.seller.site.requests.filter((r) => r.path === '/app/account/').length;
        await session.pointer.calibrate(sites.seller.site);
    });

    after(async () => {
        await session?.end();
    });

    /** Clicks an element and checks what the policy and the desktop did with it. */
    async function follow(id: string, logged: string | null, opened: string | null): Promise<void> {
        const { app, record, pointer } = session as Session;
        const centre = centres[id];
        assert.ok(centre, `the page reported where ${id} is`);
        const linesBefore = app.lines.length;
        const recordedBefore = (await launched(record)).length;
        const foreignBefore = sites.foreign.requests.length;
        const clicksBefore = sites.seller.site.requests.length;
        await pointer.click(centre);
        await waitFor(`the click on ${id}`, () => clicks(sites.seller.site, clicksBefore).find((c) => c[2] === id));
        if (logged !== null) await app.waitForLine(`url object is ${logged}`);
        if (opened !== null) await waitFor(`${opened} handed to the desktop`, async () => (await launched(record)).length > recordedBefore);
        await sleep(settleMs);
        assert.deepEqual((await launched(record)).slice(recordedBefore), opened === null ? [] : [opened], 'what the desktop was asked to open');
        const newLines = app.lines.slice(linesBefore);
        assert.deepEqual(
            newLines.filter((line) => line.startsWith('url object is ')),
            logged === null ? [] : [`url object is ${logged}`],
            'the navigations the policy answered',
        );
        assert.equal(newLines.filter((line) => line === 'method invoked').length, 0, 'no cookie refresh for an address outside');
        assert.deepEqual(newLines.filter((line) => line.startsWith('onesignal_external_id is ')), [], 'no load stop: the page did not load again');
        // The page stays: it was not left, not loaded again, and no request went to the other site.
        assert.deepEqual(reports(sites.seller.site, 'left', from).map((p) => p.get('left')), []);
        assert.equal(sites.seller.site.requests.filter((r) => r.path === '/app/account/').length, accountLoads);
        assert.deepEqual(sites.foreign.requests.slice(foreignBefore).map((r) => r.path), []);
    }

    // What is clicked, the address the policy is asked about and the one the desktop gets;
    // "other:" stands for the other site's origin, known once it runs.
    const cases: ReadonlyArray<readonly [string, string, string | null, string | null]> = [
        ['a link to another site', 'link-outside', 'https://example.com/', 'https://example.com/'],
        ['a link to a site that answers (no request reaches it)', 'test-foreign', 'other:/', 'other:/'],
        ['a location set by script', 'test-location', 'other:/?via=location', 'other:/?via=location'],
        ['a mailto: link', 'link-mailto', 'mailto:support@example.com', 'mailto:support@example.com'],
        ['a tel: link', 'link-tel', 'tel:+15551234567', 'tel:+15551234567'],
        ['an sms: link, which no application takes', 'link-sms', 'sms:+15551234567', null],
        ['an application\'s own scheme with no application', 'test-custom', 'x-seller-test:order/1042', null],
        ['a target=_blank link to another site', 'link-blank-outside', 'https://example.org/', 'https://example.org/'],
        ['window.open of another site', 'button-window-open', 'https://example.net/', 'https://example.net/'],
        ['a form whose answer redirects to another site', 'button-go-out', 'https://example.com/track', 'https://example.com/track'],
        ['a link whose server redirects to another site', 'test-go-out', 'https://example.com/track', 'https://example.com/track'],
        // WebKit refuses file: links from web pages before asking anyone.
        ['a file: link', 'link-file', null, null],
        ['window.open of a file:', 'test-open-file', 'file:///etc/hostname', null],
        // No address at all: the request fails before the policy logs anything.
        ['window.open without an address', 'test-open-empty', null, null],
        ['an about:blank link', 'test-about', 'about:blank', null],
        // Its pings, to the other site and to the site, are never sent (see the check below).
        ['a link with pings', 'test-ping', 'other:/pinged', 'other:/pinged'],
    ];

    for (const [name, id, logged, opened] of cases) {
        test(`${name} is cancelled, the page stays, and the desktop gets ${opened ?? 'nothing'}`, async () => {
            const fill = (text: string | null): string | null => text?.replace(/^other:/, sites.foreign.origin) ?? null;
            await follow(id, fill(logged), fill(opened));
        });
    }

    test('no link ping reached either site', () => {
        assert.deepEqual(sites.seller.site.requests.filter((r) => r.path === '/app/ping').map((r) => r.method), []);
        assert.deepEqual(sites.foreign.requests.filter((r) => r.path === '/ping').map((r) => r.method), []);
    });

    test('no window ever opened, and the request without an address was reported as such', async () => {
        const { desktop, app } = session as Session;
        assert.ok(app.stderr.some((line) => line.includes('MissingValueError')), app.stderr.join('\n'));
        const windows = (await xdotool(desktop, 'search', '--onlyvisible', '--class', settings.applicationId)).split('\n').filter(Boolean);
        assert.equal(windows.length, 1);
    });
});

// Outside links decided at the click. Every link click on the account page starts a slow
// request first, as a page that is loading its list or saving a form has one in flight; the
// request must complete however the click is decided. Added there: seven mail and phone
// links, a link a single-page router takes over (it prevents the default), a site link
// whose address names the site only once normalised ("%61" is "a"), an SVG link, a form to
// the other site, and a link the keyboard reaches.
const timingScript = (foreignOrigin: string): string => `
(() => {
  if (location.pathname === '/app/homepage/' && !sessionStorage.sentOn) { sessionStorage.sentOn = 1; location.href = '/app/account/'; return; }
  if (location.pathname !== '/app/account/') return;
  const foreignOrigin = ${JSON.stringify(foreignOrigin)};
  const report = (what) => navigator.sendBeacon('/__report?' + new URLSearchParams(what));
  addEventListener('pagehide', () => report({ left: location.pathname }));
  addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[id], button[id]') : null;
    if (!link) return;
    fetch('/__slow?ms=1500&for=' + link.id).then((r) => r.json()).then(
      (answer) => report({ slow: link.id, outcome: answer.waited === 1500 ? 'ok' : 'odd answer' }),
      (error) => report({ slow: link.id, outcome: String(error) }));
  }, true);
  addEventListener('load', () => {
    const line = document.createElement('li');
    document.querySelector('#help ul').append(line);
    const add = (html) => { line.insertAdjacentHTML('beforeend', html + ' '); return line.lastElementChild; };
    add('<a id="test-foreign">Other</a>').href = foreignOrigin + '/';
    for (let n = 1; n <= 7; n++) add('<a id="seq-' + n + '">' + n + '</a>').href = n % 2 ? 'mailto:order-' + n + '@example.com' : 'tel:+155500010' + n;
    add('<a id="test-router">Routed</a>').href = foreignOrigin + '/routed';
    document.getElementById('test-router').addEventListener('click', (event) => { event.preventDefault(); report({ routed: 1 }); });
    add('<a id="test-escaped" href="/%61pp/orders/">Orders</a>');
    add('<svg width="40" height="20"><a id="test-svg" href="mailto:svg@example.com"><text x="0" y="15">SVG</text></a></svg>');
    add('<form id="test-form" action="' + foreignOrigin + '/search" style="display:inline"><input type="hidden" name="q" value="shoes"><button class="linklike" id="test-form-send">Search</button></form>');
    add('<a id="test-keyboard" href="mailto:keys@example.com">Keys</a>');
    // A key press puts the keyboard on that link, the way Tab would get there.
    addEventListener('keydown', (event) => { if (event.key === 'f') document.getElementById('test-keyboard').focus(); });
    document.getElementById('help').scrollIntoView({ block: 'start' });
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const centres = {};
      for (const el of document.querySelectorAll('#help a[id], #help button[id]')) {
        const r = el.getBoundingClientRect();
        centres[el.id] = [Math.round(r.left + Math.min(r.width / 2, 20)), Math.round(r.top + r.height / 2)];
      }
      report({ centres: JSON.stringify(centres) });
    }));
  });
})();
`;

describe('outside links decided at the click', () => {
    let session: Session | undefined;
    let centres: Record<string, [number, number]> = {};
    let from = 0;

    before(async () => {
        from = sites.seller.site.requests.length;
        session = await startSession({ seller: clickReporter + timingScript(sites.foreign.origin) });
        const report = await waitFor('the account page and its controls', () => reports(sites.seller.site, 'centres', from).at(-1), 30_000);
        centres = JSON.parse(report.get('centres') ?? '{}') as Record<string, [number, number]>;
        await session.pointer.calibrate(sites.seller.site);
    });

    after(async () => {
        await session?.end();
    });

    async function click(id: string): Promise<void> {
        const centre = centres[id];
        assert.ok(centre, `the page reported where ${id} is`);
        const clicksBefore = sites.seller.site.requests.length;
        await (session as Session).pointer.click(centre);
        await waitFor(`the click on ${id}`, () => clicks(sites.seller.site, clicksBefore).find((c) => c[2] === id));
    }

    /** The page was not left, and nothing reached the other site but what its page loads. */
    function pageStayed(foreignBefore: number): void {
        assert.deepEqual(reports(sites.seller.site, 'left', from).map((p) => p.get('left')), [], 'the page stayed');
        assert.deepEqual(sites.foreign.requests.slice(foreignBefore).map((r) => r.path), [], 'no request to the other site');
    }

    test('mailto:, another site, tel:, an SVG link and a form to another site go to the desktop while the page\'s slow request completes', async () => {
        const { app, record } = session as Session;
        const foreignBefore = sites.foreign.requests.length;
        const expected = [
            ['link-mailto', 'mailto:support@example.com'],
            ['test-foreign', `${sites.foreign.origin}/`],
            ['link-tel', 'tel:+15551234567'],
            ['test-svg', 'mailto:svg@example.com'],
            ['test-form-send', `${sites.foreign.origin}/search?q=shoes`],
        ] as const;
        for (const [id, address] of expected) {
            const linesBefore = app.lines.length;
            const recordedBefore = (await launched(record)).length;
            await click(id);
            await waitFor(`${address} handed to the desktop`, async () => (await launched(record)).length > recordedBefore);
            const outcome = await waitFor(`the slow request of ${id}`, () => reports(sites.seller.site, 'slow', from).find((p) => p.get('slow') === id), 10_000);
            assert.equal(outcome.get('outcome'), 'ok', `the request in flight when ${id} was clicked`);
            assert.deepEqual((await launched(record)).slice(recordedBefore), [address]);
            assert.deepEqual(app.lines.slice(linesBefore).filter((line) => line.startsWith('url object is ')), [`url object is ${address}`]);
        }
        pageStayed(foreignBefore);
    });

    test('a link activated from the keyboard goes to the desktop while the page\'s slow request completes', async () => {
        const { app, desktop, record } = session as Session;
        const linesBefore = app.lines.length;
        const recordedBefore = (await launched(record)).length;
        await xdotool(desktop, 'key', 'f');
        await xdotool(desktop, 'key', 'Return');
        await waitFor('the address handed to the desktop', async () => (await launched(record)).length > recordedBefore);
        const outcome = await waitFor('the slow request', () => reports(sites.seller.site, 'slow', from).find((p) => p.get('slow') === 'test-keyboard'), 10_000);
        assert.equal(outcome.get('outcome'), 'ok');
        assert.deepEqual((await launched(record)).slice(recordedBefore), ['mailto:keys@example.com']);
        assert.deepEqual(app.lines.slice(linesBefore).filter((line) => line.startsWith('url object is ')), ['url object is mailto:keys@example.com']);
        // The app draws without GL here; the application it opens draws as the user set it.
        assert.equal((await launchedDrawingSettings(record)).at(-1), 'GSK_RENDERER=cairo GDK_DEBUG=unset GDK_DISABLE=unset WEBKIT_DISABLE_COMPOSITING_MODE=unset');
    });

    test('seven links clicked 300 ms apart: seven launches and seven lines, in order', async () => {
        const { app, record } = session as Session;
        const foreignBefore = sites.foreign.requests.length;
        const linesBefore = app.lines.length;
        const recordedBefore = (await launched(record)).length;
        // The kind WebKit cannot show, whose late decision waited longest.
        const addresses = [1, 2, 3, 4, 5, 6, 7].map((n) => (n % 2 ? `mailto:order-${n}@example.com` : `tel:+155500010${n}`));
        for (let n = 1; n <= 7; n++) {
            const started = Date.now();
            await (session as Session).pointer.click(centres[`seq-${n}`] ?? [-1, -1]);
            await sleep(Math.max(0, 300 - (Date.now() - started)));
        }
        await waitFor('seven launches', async () => (await launched(record)).length - recordedBefore >= 7, 10_000);
        await sleep(settleMs);
        assert.deepEqual((await launched(record)).slice(recordedBefore), addresses);
        assert.deepEqual(
            app.lines.slice(linesBefore).filter((line) => line.startsWith('url object is ')),
            addresses.map((address) => `url object is ${address}`),
        );
        pageStayed(foreignBefore);
    });

    test('a link whose default a router prevents goes nowhere and is not reported', async () => {
        const { app, record } = session as Session;
        const linesBefore = app.lines.length;
        const recordedBefore = (await launched(record)).length;
        await click('test-router');
        await waitFor('the router to take the click', () => reports(sites.seller.site, 'routed', from).length > 0);
        await sleep(settleMs);
        assert.deepEqual((await launched(record)).slice(recordedBefore), []);
        assert.deepEqual(app.lines.slice(linesBefore).filter((line) => line.startsWith('url object is ')), []);
    });

    test('a site address that only its normalised form makes the site\'s loads, as that normalised form', async () => {
        const { app, record } = session as Session;
        const recordedBefore = (await launched(record)).length;
        const requestsBefore = sites.seller.site.requests.length;
        await click('test-escaped');
        await app.waitForLine(`url object is ${sites.seller.origin}/app/orders/`);
        await waitFor('the orders page requested', () => sites.seller.site.requests.slice(requestsBefore).some((r) => r.path === '/app/orders/'));
        await app.waitForLine('method invoked');
        assert.deepEqual((await launched(record)).slice(recordedBefore), []);
    });
});

// On every site page: where the navigation links are, what the page's own scripts can read
// of the cookies, and, on the first home page, a sign-in plus two cookies of a narrow path
// that only a rewrite for path "/" can bring to other pages.
const siteScript = `
(() => {
  const report = () => {
    const centres = {};
    for (const id of ['nav-orders', 'nav-products', 'nav-account', 'link-blank-site']) {
      const el = document.getElementById(id);
      if (!el) continue;
      const r = el.getBoundingClientRect();
      centres[id] = [Math.round(r.left + Math.min(r.width / 2, 40)), Math.round(r.top + r.height / 2)];
    }
    fetch('/__report?page=' + encodeURIComponent(location.pathname) + '&scripts-see=' + encodeURIComponent(document.cookie) +
      '&centres=' + encodeURIComponent(JSON.stringify(centres)));
  };
  addEventListener('load', () => {
    if (location.pathname === '/app/account/') document.getElementById('help').scrollIntoView({ block: 'center' });
    if (location.pathname !== '/app/homepage/' || sessionStorage.prepared) return requestAnimationFrame(report);
    sessionStorage.prepared = 1;
    document.cookie = 'narrow=1; path=/app/orders';
    document.cookie = 'keeper=2; path=/app/orders; max-age=86400; samesite=strict';
    fetch('/app/login', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'email=seller%40example.com&password=secret' }).then(report);
  });
})();
`;

describe('links of the site', () => {
    let session: Session | undefined;
    let from = 0;

    before(async () => {
        from = sites.seller.site.requests.length;
        session = await startSession({ seller: clickReporter + siteScript });
        await waitFor('home', () => reports(sites.seller.site, 'page', from).find((p) => p.get('page') === '/app/homepage/'), 30_000);
        await session.pointer.calibrate(sites.seller.site);
    });

    after(async () => {
        await session?.end();
    });

    /** Clicks a link of the page last reported and waits for the page it leads to. */
    async function go(id: string, page: string): Promise<URLSearchParams> {
        const { pointer } = session as Session;
        const last = await waitFor('a page report', () => reports(sites.seller.site, 'page', from).at(-1));
        const centre = (JSON.parse(last.get('centres') ?? '{}') as Record<string, [number, number]>)[id];
        assert.ok(centre, `${id} on ${last.get('page')}`);
        const count = reports(sites.seller.site, 'page', from).length;
        await pointer.click(centre);
        const next = await waitFor(`${page} after ${id}`, () => reports(sites.seller.site, 'page', from).slice(count).find((p) => p.get('page') === page));
        return next;
    }

    test('a site link loads in the view and its cookies come back with path "/" and secure, keeping what they had', async () => {
        const { desktop, app } = session as Session;
        const linesBefore = app.lines.length;
        await go('nav-orders', '/app/orders/');
        const orders = `${sites.seller.origin}/app/orders/`;
        await app.waitForLine(`url object is ${orders}`);
        const rewritten = ['narrow', 'keeper', 'seller_auth', 'seller_email', 'onesignal_external_id', 'app_version', 'app_os'];
        await waitFor('every cookie of the orders page rewritten', () =>
            rewritten.every((name) => app.lines.includes(`cookies coming from webview is ${name}`)),
        );
        const policyLines = app.lines.slice(linesBefore).filter((line) => /^(url object is|method invoked|cookies coming)/.test(line));
        assert.equal(policyLines[0], `url object is ${orders}`);
        assert.equal(policyLines[1], 'method invoked');
        // Values are never logged.
        assert.ok(!app.lines.some((line) => line.includes('seller%40example.com') || line.includes('seller@example.com')));

        // The persistent one (the jar keeps only those) now also exists for path "/", secure,
        // with its expiry and its same-site.
        const jar = await waitFor('the rewritten cookie in the jar', async () => {
            const stored = await storedCookies(desktop, settings);
            return stored.some((c) => c.name === 'keeper' && c.path === '/') ? stored : undefined;
        });
        const keeper = (path: string): StoredCookie | undefined => jar.find((c) => c.name === 'keeper' && c.path === path);
        assert.deepEqual(
            { secure: keeper('/')?.isSecure, httpOnly: keeper('/')?.isHttpOnly, sameSite: keeper('/')?.sameSite, expiry: keeper('/')?.expiry },
            { secure: 1, httpOnly: 0, sameSite: keeper('/app/orders')?.sameSite, expiry: keeper('/app/orders')?.expiry },
        );
        assert.ok((keeper('/')?.expiry ?? 0) > Date.now() / 1000 + 3600, 'still persistent');

        // What the rewrite means for the site: the narrow cookies reach pages outside their
        // path, and page scripts still cannot read the session, whose rewrite replaced it.
        const products = await go('nav-products', '/app/products/');
        const request = sites.seller.site.requests.filter((r) => r.path === '/app/products/').at(-1);
        assert.deepEqual([request?.cookies.narrow, request?.cookies.keeper], ['1', '2']);
        assert.ok(request?.cookies.seller_auth, 'the session came along');
        assert.ok(!(products.get('scripts-see') ?? '').includes('seller_auth'), 'the session stays hidden from page scripts');
    });

    test('a target=_blank link of the site loads in the same view; nothing opens outside', async () => {
        const { desktop, app, record } = session as Session;
        await go('nav-account', '/app/account/');
        const linesBefore = app.lines.length;
        await go('link-blank-site', '/app/products/');
        assert.deepEqual(
            app.lines.slice(linesBefore).filter((line) => line.startsWith('url object is ')),
            [`url object is ${sites.seller.origin}/app/products/`],
        );
        assert.deepEqual(await launched(record), []);
        const windows = (await xdotool(desktop, 'search', '--onlyvisible', '--class', settings.applicationId)).split('\n').filter(Boolean);
        assert.equal(windows.length, 1);
    });
});

// A site page embedding a page of the other site, and a second frame whose address
// redirects outside. Inside the foreign frame: it navigates itself, sets its location to a
// mailto:, and offers a tel: link and a link that targets the top of the window. Both
// documents report their background colour, for the look at the screen.
const embedScript = (foreignOrigin: string): string => `
(() => {
  if (location.pathname === '/app/homepage/' && !sessionStorage.sentOn) {
    sessionStorage.sentOn = 1;
    location.href = '/app/embed-test/?src=' + encodeURIComponent(${JSON.stringify(foreignOrigin)} + '/frame/');
    return;
  }
  if (location.pathname !== '/app/embed-test/') return;
  addEventListener('pagehide', () => navigator.sendBeacon('/__report?left=' + encodeURIComponent(location.pathname)));
  addEventListener('message', (event) => {
    const frame = document.getElementById('embed-frame').getBoundingClientRect();
    fetch('/__report?embed=' + encodeURIComponent(event.data.type) + '&from=' + encodeURIComponent(event.origin) +
      '&frame=' + encodeURIComponent(JSON.stringify([Math.round(frame.left), Math.round(frame.top)])) +
      '&inner=' + encodeURIComponent(JSON.stringify(event.data.inner || null)) +
      '&background=' + encodeURIComponent(getComputedStyle(document.body).backgroundColor) +
      '&frame-background=' + encodeURIComponent(event.data.background || ''));
  });
  addEventListener('load', () => {
    const second = document.createElement('iframe');
    second.src = '/app/go-out';
    document.getElementById('embed-frame').after(second);
  });
})();
`;

const frameScript = `
(() => {
  if (window.parent === window) return;
  if (location.pathname === '/frame/') {
    addEventListener('load', () => setTimeout(() => { location.href = '/?second=1'; }, 300));
    return;
  }
  if (location.search !== '?second=1') return;
  addEventListener('load', () => {
    document.body.insertAdjacentHTML('afterbegin',
      '<p><a id="frame-tel" href="tel:+15550001111">Call the courier</a></p>' +
      '<p><a id="frame-top" href="https://example.com/from-frame" target="_top">The courier, full window</a></p>' +
      '<p><button type="button" id="frame-bust">Open the tracking page</button></p>' +
      '<p><a id="frame-blank" href="about:blank" target="_top">Blank the window</a></p>');
    document.getElementById('frame-bust').addEventListener('click', () => { top.location.href = location.origin + '/?framebust=1'; });
    location.href = 'mailto:frame@example.com';
    const inner = {};
    for (const id of ['frame-tel', 'frame-top', 'frame-bust', 'frame-blank']) {
      const r = document.getElementById(id).getBoundingClientRect();
      inner[id] = [Math.round(r.left + Math.min(r.width / 2, 30)), Math.round(r.top + r.height / 2)];
    }
    // A colour of its own, which neither a blank view nor the window around it shows.
    document.body.style.background = 'rgb(214, 232, 250)';
    const background = getComputedStyle(document.body).backgroundColor;
    setTimeout(() => window.parent.postMessage({ type: 'second-page', inner, background }, '*'), 300);
  });
})();
`;

/** A computed CSS colour ("rgb(245, 247, 246)") as the harness reads pixels ("245,247,246"); opaque only. */
function rgbOf(css: string | null): string {
    const match = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(css ?? '');
    if (!match) throw new Error(`not an opaque colour: ${String(css)}`);
    return match.slice(1).join(',');
}

describe('a page of another site in a frame of a site page', () => {
    let session: Session | undefined;
    let from = 0;
    let foreignFrom = 0;

    before(async () => {
        from = sites.seller.site.requests.length;
        foreignFrom = sites.foreign.requests.length;
        session = await startSession({ seller: clickReporter + embedScript(sites.foreign.origin), foreign: frameScript });
        await waitFor('the frame\'s second page', () => reports(sites.seller.site, 'embed', from).find((p) => p.get('embed') === 'second-page'), 30_000);
        await session.pointer.calibrate(sites.seller.site);
    });

    after(async () => {
        await session?.end();
    });

    test('loads and navigates in place, reaches no external application, and is never asked about', async () => {
        const { app, record } = session as Session;
        const outcome = await waitFor('the frame\'s first page to report', () => reports(sites.seller.site, 'embed', from).find((p) => p.get('embed') === 'foreign-frame-outcome'), 30_000);
        assert.equal(outcome.get('from'), sites.foreign.origin);
        const second = await waitFor('the frame\'s own navigation', () => reports(sites.seller.site, 'embed', from).find((p) => p.get('embed') === 'second-page'));
        assert.ok(second);
        assert.deepEqual(
            sites.foreign.requests.slice(foreignFrom).map((r) => r.path).filter((path) => !path.startsWith('/__report')),
            ['/frame/', '/?second=1'],
        );
        await sleep(settleMs);
        assert.deepEqual(await launched(record), [], 'the frame\'s mailto: and the outside redirect went nowhere');
        assert.deepEqual(
            app.lines.filter((line) => line.startsWith('url object is ')),
            [`url object is ${sites.seller.origin}/app/embed-test/?src=${encodeURIComponent(`${sites.foreign.origin}/frame/`)}`],
        );
    });

    // The page's scripts and requests say nothing about what reaches the screen: a view that
    // loads everything and draws nothing looks just like a working one to the tests above.
    // Drawing lags the page's events by seconds on a fresh profile (the software renderer
    // compiles its shaders first), so the screen is watched until it shows both or time is up.
    test('is drawn: the site page and the frame each show their own background on the screen', async () => {
        const { desktop, pointer } = session as Session;
        const second = await waitFor('the frame\'s second page', () => reports(sites.seller.site, 'embed', from).find((p) => p.get('embed') === 'second-page'));
        const [left, top] = JSON.parse(second.get('frame') ?? '[0,0]') as [number, number];
        const expected = { page: rgbOf(second.get('background')), frame: rgbOf(second.get('frame-background')) };
        assert.ok(![expected.page, expected.frame].includes('255,255,255'), `backgrounds a blank view would not show: ${JSON.stringify(expected)}`);
        const frameSpot = pointer.toScreen([left + 20, top + 8]);
        const file = join(desktop.home, 'embed-page.png');
        const seen = await watchScreen(
            desktop,
            file,
            async (shot) => ({ page: await pixel(shot, ...marginSpot), frame: await pixel(shot, ...frameSpot) }),
            (colours) => colours.page === expected.page && colours.frame === expected.frame,
            20_000,
        );
        assert.deepEqual(seen, expected, 'the colours on the screen in the page\'s margin and inside the frame');
    });

    test('a tel: link clicked in the frame goes nowhere; a link to the top of the window goes through the policy', async () => {
        const { app, record, pointer } = session as Session;
        const second = await waitFor('the frame\'s second page', () => reports(sites.seller.site, 'embed', from).find((p) => p.get('embed') === 'second-page'));
        const [left, top] = JSON.parse(second.get('frame') ?? '[0,0]') as [number, number];
        const inner = JSON.parse(second.get('inner') ?? '{}') as Record<string, [number, number]>;
        const at = (id: string): [number, number] => [left + (inner[id]?.[0] ?? -1000), top + (inner[id]?.[1] ?? -1000)];

        const linesBefore = app.lines.length;
        await pointer.click(at('frame-tel'));
        await sleep(settleMs);
        assert.deepEqual(await launched(record), []);
        assert.deepEqual(app.lines.slice(linesBefore).filter((line) => line.startsWith('url object is ')), []);

        await pointer.click(at('frame-top'));
        await app.waitForLine('url object is https://example.com/from-frame');
        await waitFor('the desktop to get the address', async () => (await launched(record)).length > 0);
        await sleep(settleMs);
        assert.deepEqual(await launched(record), ['https://example.com/from-frame']);
        assert.deepEqual(reports(sites.seller.site, 'left', from), [], 'the site page stayed');
    });

    test('the frame setting top.location to its site is refused, handed out once, and nothing loads', async () => {
        const { app, record, pointer } = session as Session;
        const second = await waitFor('the frame\'s second page', () => reports(sites.seller.site, 'embed', from).find((p) => p.get('embed') === 'second-page'));
        const [left, top] = JSON.parse(second.get('frame') ?? '[0,0]') as [number, number];
        const inner = JSON.parse(second.get('inner') ?? '{}') as Record<string, [number, number]>;
        const linesBefore = app.lines.length;
        const recordedBefore = (await launched(record)).length;
        const foreignBefore = sites.foreign.requests.length;
        const address = `${sites.foreign.origin}/?framebust=1`;
        await pointer.click([left + (inner['frame-bust']?.[0] ?? -1000), top + (inner['frame-bust']?.[1] ?? -1000)]);
        await app.waitForLine(`url object is ${address}`);
        await waitFor('the desktop to get the address', async () => (await launched(record)).length > recordedBefore);
        await sleep(settleMs);
        assert.deepEqual((await launched(record)).slice(recordedBefore), [address]);
        assert.deepEqual(app.lines.slice(linesBefore).filter((line) => line.startsWith('url object is ')), [`url object is ${address}`]);
        assert.deepEqual(sites.foreign.requests.slice(foreignBefore).map((r) => r.path).filter((path) => !path.startsWith('/__report')), []);
        assert.deepEqual(reports(sites.seller.site, 'left', from), [], 'the site page stayed');
    });

    test('an about:blank link in the frame that targets the top of the window is refused: the site page stays, nothing is launched', async () => {
        const { app, desktop, record, pointer } = session as Session;
        const second = await waitFor('the frame\'s second page', () => reports(sites.seller.site, 'embed', from).find((p) => p.get('embed') === 'second-page'));
        const [left, top] = JSON.parse(second.get('frame') ?? '[0,0]') as [number, number];
        const inner = JSON.parse(second.get('inner') ?? '{}') as Record<string, [number, number]>;
        const linesBefore = app.lines.length;
        const recordedBefore = (await launched(record)).length;
        await pointer.click([left + (inner['frame-blank']?.[0] ?? -1000), top + (inner['frame-blank']?.[1] ?? -1000)]);
        await sleep(settleMs);
        assert.deepEqual(reports(sites.seller.site, 'left', from), [], 'the site page stayed');
        assert.deepEqual((await launched(record)).slice(recordedBefore), []);
        assert.deepEqual(app.lines.slice(linesBefore).filter((line) => line.startsWith('url object is ')), []);
        // Still the site page, and it still answers: a click in its margin reaches it.
        const clicksBefore = sites.seller.site.requests.length;
        await xdotool(desktop, 'mousemove', ...marginSpot.map(String));
        await xdotool(desktop, 'click', '1');
        await waitFor('a click on the site page', () => clicks(sites.seller.site, clicksBefore).length > 0);
    });
});

describe('the top-frame guard', () => {
    // WebKit compiles the guard from the site's address; a pattern it refused would leave
    // the app without the guard, and one that read a character of the address as pattern
    // syntax would let other addresses through or hold the site's own back.
    test('compiles for site addresses of every shape, and matches exactly those starting with the address', async () => {
        const origins = [
            'https://localhost:8451',
            'https://shop.example.com',
            'https://shop-1.example.co.uk',
            'https://[::1]:8443',
            'https://192.168.1.20',
            'https://xn--bcher-kva.example',
            'https://b%C3%BCcher.example',
        ];
        const scratch = await mkdtemp(join(tmpdir(), 'shell-guard-'));
        try {
            const { stdout } = await runGjsScript('compile_guard.js', [join(scratch, 'store'), JSON.stringify(origins)], { timeout: 20_000 });
            const results = JSON.parse(stdout) as Record<string, { compiled: true | string; pattern: string }>;
            for (const origin of origins) {
                const prefix = `${origin}/app`;
                const result = results[origin];
                assert.equal(result?.compiled, true, prefix);
                // WebKit's patterns are a subset of JavaScript's: read the same way here.
                const pattern = new RegExp(result.pattern);
                assert.ok(pattern.test(`${prefix}/homepage/`) && pattern.test(`${prefix}lication`), prefix);
                for (let i = 0; i < prefix.length; i++) {
                    const other = prefix.slice(0, i) + (prefix[i] === 'Z' ? 'Y' : 'Z') + prefix.slice(i + 1);
                    assert.ok(!pattern.test(`${other}/homepage/`), `${result.pattern} lets ${other} through`);
                }
                assert.ok(!pattern.test(`https://evil.test/?u=${prefix}`), prefix);
            }
        } finally {
            await rm(scratch, { recursive: true, force: true });
        }
    });
});
