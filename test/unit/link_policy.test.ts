/*
 * Checks how the home screen answers navigation requests, using a platform held in memory. A site
 * address is allowed and starts a cookie refresh; another address is cancelled and, unless it
 * names something of this machine or of the web view, offered to the launcher. The answer comes
 * before that background work has ended, so the tests call settle before they look at its results.
 * They prepare cookies, schemes, gates or failures on the platform, act through a navigation or a
 * direct call on the state, then compare the recorded operations, log lines and unhandled errors.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { SiteAddresses } from '../../src/baseurl.js';
import { NavigationDecision } from '../../src/platform/index.js';
import type { NavigationRequest, WebViewHandle } from '../../src/platform/index.js';
import { HomeScreenState } from '../../src/screens/home/index.js';
import { createMemoryPlatform, gate, settle } from '../../src/testing/memory_platform.js';
import type { MemoryPlatform } from '../../src/testing/memory_platform.js';
import { MissingValueError } from '../../src/utils/tasks.js';
import { parseUri, tryParseUri, UriFormatError } from '../../src/utils/uri.js';

/**
 * What decides between allow and cancel: the site address below lies under this origin, the
 * outside one does not.
 */
const origin = 'https://shop.example.com';

// ---------------------------------------------------------------------------------------
// The three operations on the in-memory platform.

const site = 'https://shop.example.com/app/orders/';
const outside = 'https://example.com/help';

/**
 * The platform is the very object the state works on, so a test can change cookies or open a gate
 * while a refresh or a launch is under way.
 */
interface Home {
    readonly platform: MemoryPlatform;
    readonly state: HomeScreenState;
    /** The navigation request as the component delivers it: through the state's event. */
    readonly navigate: (url: string | null) => Promise<NavigationDecision>;
}

/**
 * A new platform and state on each call, so no cookie, registered scheme or log line passes from
 * one test to the next.
 */
function home(): Home {
    const platform = createMemoryPlatform();
    const state = new HomeScreenState({ platform, site: new SiteAddresses(origin) });
    // The handle is an empty object behind a cast. These tests work as long as the navigation
    // handler reads nothing from it.
    const handle = {} as WebViewHandle;
    const navigate = (url: string | null): Promise<NavigationDecision> => {
        // Each request made here is for the main frame, with a gesture and no redirect; other
        // kinds are not covered by these tests. A null address goes through tryParseUri, so the
        // handler itself has to deal with the lack of a URL.
        const request: NavigationRequest = { url: tryParseUri(url), isForMainFrame: true, hasGesture: true, isRedirect: false };
        return state.events.onNavigationRequest(handle, request);
    };
    return { platform, state, navigate };
}

// What a page's link would reach if the desktop opened it, on a desktop that has an
// application for every scheme: things of this machine or of the web view itself are never
// offered to it; things elsewhere go out as given.
const reach: ReadonlyArray<readonly [string, string, 'kept' | 'opened']> = [
    ['a file of this machine', 'file:///etc/hostname', 'kept'],
    ['a key of the seller, the scheme in capitals', 'FILE:///home/seller/.ssh/id_ed25519', 'kept'],
    ['a file of a share this machine has mounted', 'file://fileserver/share/export.csv', 'kept'],
    ['a bare path, which the desktop takes for a file', '/etc/passwd', 'kept'],
    ['any file, opened with administrator rights', 'admin:///etc/shadow', 'kept'],
    ['a resource compiled into a program', 'resource:///org/gtk/libgtk/theme/Default/gtk.css', 'kept'],
    ['the desktop\'s own places', 'trash:///', 'kept'],
    ['the desktop\'s recent files', 'recent:///', 'kept'],
    ['the desktop\'s computer view', 'computer:///', 'kept'],
    ['the desktop\'s disc burner', 'burn:///', 'kept'],
    ['local documentation', 'help:gnome-help', 'kept'],
    ['local documentation, the older scheme', 'ghelp:gnome-terminal', 'kept'],
    ['a manual page', 'man:bash', 'kept'],
    ['an info document', 'info:coreutils', 'kept'],
    ['content the page spelled out itself', 'data:text/html,<script>alert(1)</script>', 'kept'],
    ['an object in the web view\'s memory', 'blob:https://shop.example.com/4b1d', 'kept'],
    ['the web view\'s sandboxed files', 'filesystem:https://shop.example.com/temporary/x', 'kept'],
    ['the engine\'s own page', 'about:blank', 'kept'],
    ['script for the page that holds the link', 'javascript:alert(1)', 'kept'],
    ['the engine\'s view of a page', 'view-source:https://shop.example.com/app/', 'kept'],
    ['the engine\'s own PDF viewer', 'webkit-pdfjs-viewer://pdfjs/web/viewer.html?file=x.pdf', 'kept'],
    ['another web site', 'https://example.com/', 'opened'],
    ['another web site, plain http', 'http://example.com/', 'opened'],
    ['a mail', 'mailto:support@example.com', 'opened'],
    ['a call', 'tel:+15551234567', 'opened'],
    ['a text message', 'sms:+15551234567', 'opened'],
    ['a meeting in its application', 'zoommtg://zoom.us/join?confno=1', 'opened'],
    ['an application\'s own scheme', 'x-seller-test:order/1042', 'opened'],
    ['a remote file server', 'ftp://ftp.example.com/pub/', 'opened'],
    ['a remote file server over ssh', 'sftp://files.example.com/outbox/', 'opened'],
    ['a remote share', 'smb://files.example.com/share/', 'opened'],
];

describe('link policy: what a link may get the desktop to open', () => {
    for (const [what, url, outcome] of reach) {
        it(`${what} (${url}) is ${outcome === 'kept' ? 'never offered to the desktop' : 'opened as given'}`, async () => {
            const { platform, navigate } = home();
            const { scheme } = parseUri(url);
            // The scheme gets an application before the request is made, so a kept address is kept
            // by the policy and not for want of a taker. A bare path has an empty scheme and is
            // registered as file, which is how the desktop would read it.
            platform.launcher.schemes.add(scheme === '' ? 'file' : scheme);
            // Kept and opened addresses get the same answer, since neither may load in the web
            // view; the difference shows in the launcher's records alone.
            assert.equal(await navigate(url), NavigationDecision.cancel);
            await settle();
            // The question whether an application exists is recorded apart from the launch, and a
            // kept address must not get even that far. The comparison is with the text as given,
            // so a rewritten address would fail here too.
            assert.deepEqual(platform.launcher.asked, outcome === 'kept' ? [] : [url], 'whether the desktop was asked');
            assert.deepEqual(platform.launcher.launched, outcome === 'kept' ? [] : [url]);
            // Keeping an address back is a normal outcome and must not surface as an error.
            assert.deepEqual(platform.console.unhandled, []);
        });
    }
});

describe('link policy: answering a navigation request', () => {
    it('allows a site address at once, before its cookie refresh has read anything', async () => {
        const { platform, navigate } = home();
        const read = gate<void>();
        // The read stays open until the gate is resolved; undefined lets any other operation run
        // at once.
        platform.cookies.hold = (op) => (op.op === 'get' ? read.promise : undefined);
        platform.cookies.put({ name: 'seller_auth', value: 'token', host: 'shop.example.com' });

        // The gate is still closed here, so if the handler waited for its refresh this await would
        // not return.
        assert.equal(await navigate(site), NavigationDecision.allow);
        assert.deepEqual(platform.console.lines, [`url object is ${site}`, 'method invoked']);
        // An operation is recorded when it begins, so the held read already shows although it has
        // brought nothing back.
        assert.deepEqual(platform.cookies.ops, [{ op: 'get', url: site }]);

        read.resolve();
        await settle();
        assert.deepEqual(platform.console.lines.slice(2), ['cookies coming from webview is seller_auth']);
        assert.deepEqual(platform.launcher.asked, []);
    });

    it('cancels an outside address at once, before the launcher has answered, then opens it', async () => {
        const { platform, navigate } = home();
        // With this gate closed the launcher has been asked but cannot answer, which separates the
        // cancel from the launch that follows.
        platform.launcher.pending = gate<void>();

        assert.equal(await navigate(outside), NavigationDecision.cancel);
        assert.deepEqual(platform.console.lines, [`url object is ${outside}`]);
        // The question goes out before the navigation is answered, with no settle in between, yet
        // nothing is launched until the gate opens.
        assert.deepEqual(platform.launcher.asked, [outside]);
        assert.deepEqual(platform.launcher.launched, []);

        platform.launcher.pending.resolve();
        await settle();
        assert.deepEqual(platform.launcher.launched, [outside]);
        assert.deepEqual(platform.cookies.ops, [], 'an outside address touches no cookie');
        assert.deepEqual(platform.console.lines, [`url object is ${outside}`]);
    });

    it('tests and logs the normalised text; launches it as given unless only case and escapes changed', async () => {
        const { platform, navigate } = home();
        // In the first row the host's case and %7e change, so the normalised text is launched. In
        // the second, normalising also drops :443 and turns /a/./b/../c into /a/c, so the text as
        // given goes out while the log shows the short form. The app row matters most: an
        // application with its own scheme may not read x/../../delete as delete.
        const launches: [given: string, logged: string, launched: string][] = [
            ['https://EXAMPLE.com/%7ea', 'https://example.com/~a', 'https://example.com/~a'],
            ['https://EXAMPLE.com:443/a/./b/../c', 'https://example.com/a/c', 'https://EXAMPLE.com:443/a/./b/../c'],
            ['mailto:first@a.test/../second@b.test', 'mailto:first@a.test/../second@b.test', 'mailto:first@a.test/../second@b.test'],
            ['app://open/x/../../delete?id=1', 'app://open/delete?id=1', 'app://open/x/../../delete?id=1'],
        ];
        platform.launcher.schemes.add('app');
        // Capitals, the default port and an escape still make a site address, because the test is
        // made on the normalised text and not on what the page wrote.
        assert.equal(await navigate('HTTPS://Shop.Example.com:443/app/%7Eorders/'), NavigationDecision.allow);
        for (const [given] of launches) assert.equal(await navigate(given), NavigationDecision.cancel);
        await settle();
        // The filter is needed because the allowed address also starts a refresh, which writes
        // lines of its own in between.
        assert.deepEqual(
            platform.console.lines.filter((line) => line.startsWith('url object is ')),
            ['url object is https://shop.example.com/app/~orders/', ...launches.map(([, logged]) => `url object is ${logged}`)],
        );
        assert.deepEqual(platform.launcher.launched, launches.map(([, , launched]) => launched));
    });

    it('fails without a URL before its log line, and refreshes and launches nothing', async () => {
        const { platform, navigate } = home();
        // The failure reaches the caller as a rejection instead of an answer, and it comes before
        // the request is logged, so the console stays empty.
        await assert.rejects(navigate(null), MissingValueError);
        await settle();
        assert.deepEqual(platform.console.lines, []);
        assert.deepEqual(platform.cookies.ops, []);
        assert.deepEqual(platform.launcher.asked, []);
    });

    // Asked and opened are separate columns because of the sms row: the launcher is asked, finds
    // no application and opens nothing, whereas the last three rows are stopped before the
    // question.
    const launches: ReadonlyArray<readonly [string, string, boolean, boolean]> = [
        // address, what happens, whether the launcher is asked, whether it opens it
        ['mailto:support@example.com', 'opened by the mail application', true, true],
        ['tel:+15551234567', 'opened by the phone application', true, true],
        ['sms:+15551234567', 'not opened: no application takes it', true, false],
        ['file:///etc/hostname', 'never offered to the desktop', false, false],
        ['data:text/html,hello', 'never offered to the desktop', false, false],
        ['about:blank', 'never offered to the desktop', false, false],
    ];
    for (const [url, what, asked, opened] of launches) {
        it(`${url} is cancelled and ${what}; nothing is logged beyond the request`, async () => {
            const { platform, navigate } = home();
            // Registering file shows that the file row is stopped by the policy; without it the
            // launch would fail to happen anyway.
            platform.launcher.schemes.add('file');
            assert.equal(await navigate(url), NavigationDecision.cancel);
            await settle();
            assert.deepEqual(platform.launcher.asked, asked ? [url] : []);
            assert.deepEqual(platform.launcher.launched, opened ? [url] : []);
            // Exactly one line is due in each row, so neither a refusal nor a missing application
            // adds a message.
            assert.deepEqual(platform.console.lines, [`url object is ${url}`]);
            assert.deepEqual(platform.console.unhandled, []);
        });
    }
});

describe('link policy: the cookie refresh', () => {
    it('writes every cookie back for the navigation URL, in list order, each write finished before the next', async () => {
        const { platform, state } = home();
        // None of the three is host-only at path "/", so each needs a copy: the first two have
        // narrower paths and the third carries a domain. A cookie already in that place would not
        // be written and would upset the order checked below.
        platform.cookies.put({ name: 'first', value: '1', host: 'shop.example.com', path: '/app' });
        platform.cookies.put({ name: 'second', value: '2', host: 'shop.example.com', path: '/app/orders', secure: false });
        platform.cookies.put({ name: 'third', value: '3', host: 'shop.example.com', domain: 'shop.example.com' });
        // One gate for each write, stored under the cookie's name when the write begins, so the
        // keys show which writes have started and in what order.
        const writes = new Map<string, ReturnType<typeof gate<void>>>();
        platform.cookies.hold = (op) => {
            if (op.op !== 'set') return undefined;
            const g = gate<void>();
            writes.set(op.name, g);
            return g.promise;
        };

        const refresh = state.getCookies(site);
        // Lets the refresh run until it is stuck on the first gate. Writes started together would
        // all have left their names in the map by now.
        await settle();
        assert.deepEqual([...writes.keys()], ['first'], 'the second write waits for the first');
        writes.get('first')?.resolve();
        await settle();
        assert.deepEqual([...writes.keys()], ['first', 'second']);
        writes.get('second')?.resolve();
        await settle();
        writes.get('third')?.resolve();
        await refresh;

        assert.deepEqual(platform.console.lines, [
            'method invoked',
            'cookies coming from webview is first',
            'cookies coming from webview is second',
            'cookies coming from webview is third',
        ]);
        // The reads are left out, so the list holds the writes in the order they were made, each
        // for the navigation URL and not for the cookie's own path.
        const sets = platform.cookies.ops.filter((op) => op.op === 'set');
        assert.deepEqual(
            sets.map((op) => [op.url, op.name, op.value]),
            [
                [site, 'first', '1'],
                [site, 'second', '2'],
                [site, 'third', '3'],
            ],
        );
        // The store writes path "/" and secure; the narrow, insecure cookie now has a copy that does.
        const copy = platform.cookies.cookies.find((c) => c.name === 'second' && c.path === '/');
        // The search goes by path as well as name because the original at /app/orders stays in the
        // store beside its copy.
        assert.deepEqual([copy?.secure, copy?.host], [true, 'shop.example.com']);
    });

    it('never weakens a cookie: http-only, same-site and expiry are carried over', async () => {
        const { platform, state } = home();
        // Months count from zero, so this is the first of January 2031, in milliseconds.
        const expires = Date.UTC(2031, 0, 1);
        platform.cookies.put({ name: 'seller_auth', value: 't', host: 'shop.example.com', path: '/app', httpOnly: true, sameSite: 'Lax' });
        platform.cookies.put({ name: 'remember', value: 'r', host: 'shop.example.com', path: '/app', sameSite: 'Strict', expiresDate: expires });
        platform.cookies.put({ name: 'plain', value: 'p', host: 'shop.example.com', domain: 'shop.example.com' });
        await state.getCookies(site);
        // Maps each written name to the attributes handed over with the write, which is where a
        // lost restriction would show.
        const keeps = Object.fromEntries(
            platform.cookies.ops.flatMap((op) => (op.op === 'set' ? [[op.name, op.keep]] : [])),
        );
        // Attributes the cookie lacks must be absent, not present as undefined: the strict
        // comparison tells {} from an object with an undefined sameSite.
        assert.deepEqual(keeps, {
            seller_auth: { isHttpOnly: true, sameSite: 'Lax' },
            remember: { sameSite: 'Strict', expiresDate: expires },
            plain: {},
        });
        // Path "/" picks out the copy; the original at /app is http-only as well and would prove
        // nothing.
        const stored = platform.cookies.cookies.find((c) => c.name === 'seller_auth' && c.path === '/');
        assert.deepEqual([stored?.httpOnly, stored?.sameSite, stored?.path, stored?.secure], [true, 'Lax', '/', true]);
    });

    it('logs only "method invoked" and writes nothing when no cookie applies', async () => {
        const { platform, state } = home();
        platform.cookies.put({ name: 'elsewhere', value: 'x', host: 'other.example.com' });
        await state.getCookies(site);
        assert.deepEqual(platform.console.lines, ['method invoked']);
        // The read is made even so. It finds nothing for this URL, since the one stored cookie
        // belongs to another host, and the refresh ends there.
        assert.deepEqual(platform.cookies.ops, [{ op: 'get', url: site }]);
    });

    it('ends at a cookie whose value is not a text, after its log line and before its write', async () => {
        const { platform, state } = home();
        platform.cookies.put({ name: 'good', value: 'g', host: 'shop.example.com', path: '/app' });
        // This cookie is host-only at "/" and would need no copy, yet its value still ends the
        // refresh, so the value is checked before the decision whether to copy.
        platform.cookies.put({ name: 'odd', value: 42, host: 'shop.example.com' });
        platform.cookies.put({ name: 'missing', value: undefined, host: 'shop.example.com' });
        platform.cookies.put({ name: 'after', value: 'a', host: 'shop.example.com' });
        // The error must name the cookie, as its value alone would not tell which one stopped the
        // refresh.
        await assert.rejects(state.getCookies(site), (error: unknown) => error instanceof TypeError && /odd/.test(error.message));
        assert.deepEqual(platform.console.lines, [
            'method invoked',
            'cookies coming from webview is good',
            'cookies coming from webview is odd',
        ]);
        // The copy of good made before the failure stays, and after is not reached: the refresh
        // neither undoes its work nor skips a bad cookie to go on.
        assert.deepEqual(platform.cookies.ops.filter((op) => op.op === 'set').map((op) => op.op === 'set' && op.name), ['good']);
    });

    it('ends at a failed read or write; started by a navigation, the failure is reported and the page still loads', async () => {
        // A new home for each pass, so the error reported for the failed read is not counted again
        // with the failed write.
        for (const failing of ['get', 'set'] as const) {
            const { platform, navigate } = home();
            platform.cookies.put({ name: 'one', value: '1', host: 'shop.example.com', path: '/app' });
            platform.cookies.put({ name: 'two', value: '2', host: 'shop.example.com', path: '/app' });
            platform.cookies.failNext = (op) => op.op === failing;
            // The page is allowed although its refresh is going to fail; the failure has no caller
            // left to go to and ends up in the unhandled list.
            assert.equal(await navigate(site), NavigationDecision.allow);
            await settle();
            // One error and not one for each cookie, because the refresh stops at the first
            // failure. The message names the pass.
            assert.equal(platform.console.unhandled.length, 1, failing);
            assert.match(String(platform.console.unhandled[0]), new RegExp(`cookie store failed: ${failing}`));
            // A failed read writes nothing; a failed first write leaves the second unwritten.
            assert.deepEqual(
                platform.cookies.ops.filter((op) => op.op === 'set').map((op) => op.op === 'set' && op.name),
                failing === 'get' ? [] : ['one'],
            );
        }
    });

    it("never replaces a cookie in place, nor copies one the site has changed or deleted since the read", async () => {
        const { platform, state } = home();
        const host = 'shop.example.com';
        // Host-only at path "/" already, secure or not: left as the site set them.
        platform.cookies.put({ name: 'theme', value: 'dark', host });
        // Not secure, but already host-only at "/", so it keeps its insecure form instead of being
        // raised to secure by a copy.
        platform.cookies.put({ name: 'plain', value: 'p', host, secure: false });
        platform.cookies.put({ name: 'first', value: '1', host, path: '/app', httpOnly: true });
        // This cookie and the next have a narrow path and so would be copied. What must stop it is
        // the change made in the store while the first write is held.
        platform.cookies.put({ name: 'sess', value: 'old-sess', host, path: '/app' });
        platform.cookies.put({ name: 'csrf', value: 'old-csrf', host, path: '/app' });
        // A domain cookie, which would get a host-only copy at "/", the very place the site sets a
        // newer one below. Writing the old value there would bring back the session that the
        // sign-out ended.
        platform.cookies.put({ name: 'seller_auth', value: 'old-auth', host, domain: host });
        const first = gate<void>();
        let held = false;
        // Holds the first write alone. Later ones run at once, so a wrong copy would be recorded
        // instead of hanging the test.
        platform.cookies.hold = (op) => {
            if (held || op.op !== 'set') return undefined;
            held = true;
            return first.promise;
        };
        const refresh = state.getCookies(site);
        await settle();
        assert.ok(held, 'read everything, and writing the first copy');
        // The site's sign-out lands now: sess deleted, csrf rotated, seller_auth set at "/" anew.
        const { cookies } = platform.cookies;
        // The refresh has already read the old values, so from here on its list is stale; writing
        // straight from it would restore sess and put old-csrf at "/".
        platform.cookies.cookies = cookies.filter((c) => c.name !== 'sess').map((c) => (c.name === 'csrf' ? { ...c, value: 'new-csrf' } : c));
        platform.cookies.put({ name: 'seller_auth', value: 'new-auth', host });
        first.resolve();
        await refresh;
        const sets = platform.cookies.ops.flatMap((op) => (op.op === 'set' ? [[op.name, op.value, op.keep]] : []));
        // One write is left of six cookies: theme and plain are in place already, sess is gone,
        // csrf has another value, and seller_auth has a newer cookie where its copy would go.
        assert.deepEqual(sets, [['first', '1', { isHttpOnly: true }]]);
        // The domain is put directly before the path and is empty for a host-only cookie, which
        // keeps the two seller_auth entries apart. Sorting makes the comparison independent of the
        // store's order.
        const stored = platform.cookies.cookies.map((c) => `${c.name}=${String(c.value)} ${c.domain ?? ''}${c.path}${c.secure ? ' secure' : ''}`).sort();
        assert.deepEqual(stored, [
            'csrf=new-csrf /app secure',
            'first=1 / secure',
            'first=1 /app secure',
            'plain=p /',
            'seller_auth=new-auth / secure',
            'seller_auth=old-auth shop.example.com/ secure',
            'theme=dark / secure',
        ]);
        // A cookie is logged whether or not it is copied, even sess, which is deleted by the time
        // its turn comes, so the lines follow the first read. The slice drops 'method invoked'.
        assert.deepEqual(platform.console.lines.slice(1), ['theme', 'plain', 'first', 'sess', 'csrf', 'seller_auth'].map((name) => `cookies coming from webview is ${name}`));
    });

    it('rejects text the parser refuses before any call to the store', async () => {
        const { platform, state } = home();
        // The space in the path is what the parser refuses. The line 'method invoked' is written
        // before the parsing, so it appears even though not so much as a read is made.
        await assert.rejects(state.getCookies('https://shop.example.com/app/a b'), UriFormatError);
        assert.deepEqual(platform.console.lines, ['method invoked']);
        assert.deepEqual(platform.cookies.ops, []);
    });
});

describe('link policy: opening an address outside', () => {
    it('reports a failed can-launch question and opens nothing; the answer was cancel all along', async () => {
        const { platform, navigate } = home();
        // Makes the question itself fail, which is different from the answer that no application
        // takes the address: that one is silent, this one is reported.
        platform.launcher.canLaunchFailure = new Error('no desktop');
        assert.equal(await navigate(outside), NavigationDecision.cancel);
        await settle();
        assert.deepEqual(platform.launcher.launched, []);
        assert.deepEqual(platform.console.unhandled, [platform.launcher.canLaunchFailure]);
    });

    it('does not wait for the launch, and a failed launch is reported, not swallowed', async () => {
        const { platform, state } = home();
        platform.launcher.launchFailure = new Error('the application would not start');
        // Returns normally although the launch fails. Were the launch awaited inside, its error
        // would reject here instead of reaching the unhandled list.
        await state.browserLaunchUrl(outside);
        assert.deepEqual(platform.launcher.launched, [outside]);
        // The failure arrives after the call has returned, so it can be looked for only once the
        // pending work has run.
        await settle();
        assert.deepEqual(platform.console.unhandled, [platform.launcher.launchFailure]);
        assert.deepEqual(platform.console.lines, []);
    });

    it('rejects text the parser refuses before asking the launcher', async () => {
        const { platform, state } = home();
        // Here the caller does get the error, as the text is parsed before anything is started; a
        // space in the host is enough for the parser to refuse it.
        await assert.rejects(state.browserLaunchUrl('https://exa mple.com/'), UriFormatError);
        assert.deepEqual(platform.launcher.asked, []);
    });
});
