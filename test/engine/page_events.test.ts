// The real app's page events against the loopback sites: the native logout from the seller
// site's own button, calls the bridge must refuse, the page's console, the cookie scan after a
// load and a camera permission request.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { clickPage, reportScript, sitesForFile, waitFor, waitForReport, withApp, type Desktop } from '../support/app_harness.js';
import { entryRunningFirst } from '../support/engine_build.js';
import { runGjsScript } from '../support/processes.js';

/**
 * Most tests here start the app with a script placed in the seller site's pages. That script
 * drives the page and sends values back as requests, which the test picks out of the seller site's
 * recorded requests with waitForReport. What the app itself did is read from app.lines, so a test
 * can hold the page's view of a call against the app's log of it. The sites are shared by the
 * whole file, so a test that could mistake an older request for a new one notes the length of the
 * list first and looks past that point. The cookie store test differs: it runs a separate GJS
 * script and reads its printed result.
 */
const sites = sitesForFile();

// Page scripts of these tests report with report(name, value) (reportScript), and with
// reportPlace(name, element): where an element is once the loaded page has been drawn, for
// a real click on it.
const reportHelper =
    reportScript +
    ' const reportPlace = (name, element) => addEventListener("load", () => requestAnimationFrame(() => requestAnimationFrame(() => {' +
    ' const box = element.getBoundingClientRect(); report(name, { x: box.left + box.width / 2, y: box.top + box.height / 2 }); })));';



/** Clicks with the real mouse at a point of the page. */
const click = (desktop: Desktop, point: { x: number; y: number }): Promise<void> => clickPage(desktop, point);

/**
 * One logout's log, in order. argsText is the argument list as the app prints it: strings lose
 * their quotes and lists keep their brackets, so a call with 'first' and 1.5 gives "[first, 1.5]".
 * Tests use the result both to filter app.lines and as the expected value, so unrelated lines in
 * between do no harm while a missing, repeated or swapped line fails.
 */
const logoutLines = (argsText: string): string[] => [
    `args coming from webview is ${argsText}`,
    'PerformNativeLogout invoked',
    'logout done',
];

describe('native logout', () => {
    test("the site's sign-out button ends the session, a cookie on a narrower path included", async () => {
        // The script runs anew on each page, so the page's state picks the step: home while signed
        // out goes to the login form, the form is submitted, home while signed in reports where
        // the button is, and home after the logout reports the end. The signedOutVia branch must
        // stand before the signedIn one, because the page is signed out by then too and would
        // otherwise be sent to log in again.
        const pageScript = `
            // What the site's sign-out call resolved to: the site keeps it across its reload.
            const setItem = Storage.prototype.setItem;
            Storage.prototype.setItem = function (key, value) {
                if (key === 'seller-hub:signed-out') report('sign-out-outcome', JSON.parse(value));
                return setItem.call(this, key, value);
            };
            addEventListener('DOMContentLoaded', () => {
                const body = document.body;
                if (location.pathname === '/app/login') {
                    document.getElementById('login-email').value = 'ada@willow.test';
                    document.getElementById('login-password').value = 'secret';
                    document.getElementById('login-form').submit();
                } else if (body.dataset.page !== 'home') {
                    return;
                } else if (body.dataset.signedOutVia) {
                    report('signed-out', { via: body.dataset.signedOutVia, signedIn: body.dataset.signedIn });
                } else if (body.dataset.signedIn !== 'true') {
                    // seller_auth on the path /app, which a deletion for the path / would miss.
                    location.href = '/app/login?path=1';
                } else {
                    reportPlace('sign-out-button', document.getElementById('sign-out'));
                }
            });`;
        await withApp({ seller: reportHelper + pageScript }, async ({ desktop, app }) => {
            const button = await waitForReport<{ x: number; y: number }>(sites.seller.site, 'sign-out-button');
            // The last home request is the one that matters, since the first visit to home came
            // before the login and led to it.
            const signedIn = sites.seller.site.requests.filter((r) => r.path === '/app/homepage/').at(-1);
            assert.ok(signedIn?.cookies.seller_auth, 'signed in');
            assert.equal(signedIn.cookies.seller_email, 'ada@willow.test');
            // Requests up to here rightly carry the seller cookies. Marking the place before the
            // click keeps them out of the checks on what is sent after the logout.
            const beforeClick = sites.seller.site.requests.length;

            await click(desktop, button);
            const outcome = await waitForReport(sites.seller.site, 'sign-out-outcome', beforeClick);
            assert.deepEqual(outcome, { via: 'app', result: null }, "the page's promise resolved to null");
            // This compares the app's side with the null the page received: the filter keeps just
            // the three logout lines, so equality also shows that one click led to one logout.
            assert.deepEqual(app.lines.filter((line) => logoutLines('[bye]').includes(line)), logoutLines('[bye]'));

            assert.deepEqual(await waitForReport(sites.seller.site, 'signed-out', beforeClick), { via: 'app', signedIn: 'false' });
            // The script's own reports are left out, which leaves the requests the site's pages
            // made after the click.
            const after = sites.seller.site.requests.slice(beforeClick).filter((r) => !r.path.startsWith('/__report'));
            // The reload has to be proved first, because the loop below would pass on an empty
            // list.
            assert.ok(after.some((r) => r.path === '/app/homepage/'), 'the page reloaded');
            for (const request of after) {
                // A request without a Cookie header passes, and so does one carrying other
                // cookies; only the two seller names count as left over.
                assert.doesNotMatch(request.headers.cookie ?? '', /seller_(auth|email)=/, `${request.path} still carries a seller cookie`);
            }
        });
    });

    test("logout empties WebKit's own store of every seller cookie, whatever its path or Domain", async () => {
        const { stdout } = await runGjsScript('logout_cookie_store.js', []);
        // The result is the last line the script prints, so anything it wrote earlier is skipped.
        const result = JSON.parse(stdout.trim().split('\n').at(-1) ?? 'null') as { before: string[]; after: string[]; lines: string[] };
        // Each entry reads as name=value, domain, path. The count before the logout is checked
        // because a cookie the store had turned down would later look like one that was deleted.
        assert.equal(result.before.length, 8, 'every cookie was stored as a server would have set it');
        assert.ok(result.before.includes('seller_auth=deeper shop.example.test /app/deep'), result.before.join('\n'));
        assert.ok(result.before.includes('seller_auth=parent-domain .example.test /'), result.before.join('\n'));
        // Six of the eight are gone. The two that stay mark the limits of the deletion: another
        // cookie of the same host is kept, so it does not clear by host alone, and a seller_auth
        // of another site is kept, so it does not clear by name alone.
        assert.deepEqual(result.after, ['onesignal_external_id=kept shop.example.test /', 'seller_auth=other-site other.test /']);
        assert.deepEqual(result.lines, []);
    });

    test('two calls in quick succession each run to the end and resolve to null', async () => {
        // The second call is made without waiting for the first. A rejection is reported under the
        // same name as a success, so a failure shows up as its text in the comparison instead of
        // as a wait that runs out.
        const pageScript = `
            if (location.pathname === '/app/homepage/') {
                Promise.all([
                    window.appShell.callHandler('PerformNativeLogout', 'first', 1.5),
                    window.appShell.callHandler('PerformNativeLogout', 'second', [true, null], { k: 'v' }),
                ]).then((results) => report('results', results), (error) => report('results', String(error)));
            }`;
        await withApp({ seller: reportHelper + pageScript }, async ({ app }) => {
            assert.deepEqual(await waitForReport(sites.seller.site, 'results'), [null, null]);
            const expected = [...logoutLines('[first, 1.5]'), ...logoutLines('[second, [true, null], {k: v}]')];
            // Both sides are sorted because the lines of the two logouts may interleave. The lines
            // common to both calls stand twice in the expected list, so each must have been logged
            // twice.
            const seen = app.lines.filter((line) => expected.includes(line)).sort();
            assert.deepEqual(seen, [...expected].sort());
            // Each call logs its own pair of lines around its logout, in its own order.
            for (const args of ['[first, 1.5]', '[second, [true, null], {k: v}]']) {
                // The comparison above has already shown that this line was logged, so indexOf
                // finds it.
                const at = app.lines.indexOf(`args coming from webview is ${args}`);
                assert.equal(app.lines[at + 1], 'PerformNativeLogout invoked');
            }
            assert.equal(app.lines.filter((line) => line === 'logout done').length, 2);
        });
    });
});

describe('calls the bridge refuses', () => {
    test("a frame of another site finds no way in; a page outside the site's address is refused", async () => {
        // The address is written into the script as a JSON string literal and then encoded for the
        // query, so the embedding page gets it whole as its src parameter.
        const frame = `${sites.foreign.origin}/frame/`;
        const pageScript = `
            addEventListener('DOMContentLoaded', () => {
                const page = document.body.dataset.page;
                if (page === 'home') location.href = '/app/embed-test/?src=' + encodeURIComponent(${JSON.stringify(frame)});
                if (page !== 'embed-test') return;
                addEventListener('message', (event) => {
                    if (!event.data || event.data.type !== 'foreign-frame-outcome') return;
                    report('frame-outcome', { origin: event.origin, appShell: event.data.appShell, webkit: event.data.webkit });
                    // Same document, another address: the page now claims to be outside the site.
                    history.pushState(null, '', '/outside/');
                    window.appShell.callHandler('PerformNativeLogout', 'outside').then(
                        (value) => report('outside', { status: 'resolved', value }),
                        (error) => report('outside', { status: 'rejected', message: error.message }),
                    );
                });
            });`;
        await withApp({ seller: reportHelper + pageScript }, async ({ app }) => {
            const outcome = await waitForReport<Record<string, unknown>>(sites.seller.site, 'frame-outcome');
            // The origin shows that the message came from the foreign frame itself, and "missing"
            // is that frame's answer for both ways into the app.
            assert.deepEqual(outcome, { origin: sites.foreign.origin, appShell: { status: 'missing' }, webkit: { status: 'missing' } });

            // The refusal names the address set by pushState, although the document was loaded
            // from /app/embed-test/. The check therefore goes by where the page is at the time of
            // the call, not by where it was loaded.
            const refusal = `PerformNativeLogout refused: ${sites.seller.origin}/outside/ is not a page of the site`;
            assert.deepEqual(await waitForReport(sites.seller.site, 'outside'), { status: 'rejected', message: refusal });
            await app.waitForLine(refusal);
            assert.equal(app.lines.filter((line) => line.startsWith('PerformNativeLogout refused')).length, 1);
            // A refused call stops before its arguments are logged, so neither the first nor the
            // last line of a logout may appear.
            assert.ok(!app.lines.some((line) => line.startsWith('args coming from webview') || line === 'logout done'), app.lines.join('\n'));
        });
    });

    test('a page that replaces globals cannot replace the API, see through it, or reach the handler', async () => {
        // The functions the recorder needs are saved before any is replaced, so its own work does
        // not land in seen. Each watched function still calls its original, which keeps the site's
        // scripts working. The originals set catches an original being run through Reflect.apply,
        // call or apply. The replaced Promise throws, so a bridge that looked it up at call time
        // would fail, and the script waits for the result through the saved NativePromise.
        const pageScript = `
            if (location.pathname === '/app/homepage/') {
                // Records the calls that carry the bridge's traffic; the site's own scripts
                // run meanwhile and use these functions for their own ends.
                const seen = [];
                const apply = Reflect.apply, stringify = JSON.stringify, NativePromise = Promise;
                const textOf = (value) => { try { return stringify(value) ?? ''; } catch (error) { return String(error); } };
                const carriesBridge = (text) => /PerformNativeLogout|globals|"ok"|appshell/i.test(text);
                const originals = new Set();
                const watch = (owner, key, label, relevant) => {
                    const original = owner[key];
                    originals.add(original);
                    owner[key] = function (...args) {
                        if (relevant(this, args)) seen.push(label);
                        return apply(original, this, args);
                    };
                };
                const byArgs = (self, args) => carriesBridge(textOf(args));
                const byEventType = (self, args) => carriesBridge(String(typeof args[0] === 'string' ? args[0] : args[0] && args[0].type));
                watch(JSON, 'stringify', 'JSON.stringify', byArgs);
                watch(JSON, 'parse', 'JSON.parse', byArgs);
                watch(MessagePort.prototype, 'postMessage', 'MessagePort.postMessage', () => true);
                watch(window, 'postMessage', 'window.postMessage', byArgs);
                watch(EventTarget.prototype, 'dispatchEvent', 'dispatchEvent', byEventType);
                watch(EventTarget.prototype, 'addEventListener', 'addEventListener', byEventType);
                watch(Reflect, 'apply', 'Reflect.apply', (self, args) => originals.has(args[0]));
                watch(Function.prototype, 'call', 'Function.call', (self) => originals.has(self));
                watch(Function.prototype, 'apply', 'Function.apply', (self) => originals.has(self));
                watch(Object, 'freeze', 'Object.freeze', () => true);
                window.Promise = function () { seen.push('Promise'); throw new Error('replaced'); };
                const original = window.appShell.callHandler;
                const attempts = [];
                const attempt = (label, change) => { try { change(); } catch (error) { attempts.push(label + ': ' + error.name); } };
                attempt('assign', () => { window.appShell = { callHandler: () => 'fake' }; });
                attempt('define', () => Object.defineProperty(window, 'appShell', { value: {} }));
                attempt('delete', () => { delete window.appShell; });
                attempt('method', () => { window.appShell.callHandler = () => 'fake'; });
                const call = window.appShell.callHandler('PerformNativeLogout', 'globals');
                NativePromise.resolve(call).then(
                    (value) => report('globals', {
                        value,
                        seen,
                        kept: window.appShell.callHandler === original,
                        attempts,
                        handlers: ['appShellBridge', 'PerformNativeLogout', 'appShellFonts', 'appShellEditing', 'appShellNavigation'].map((name) => typeof window.webkit.messageHandlers[name]),
                    }),
                    (error) => report('globals', { error: error.message }),
                );
            }`;
        await withApp({ seller: reportHelper + pageScript }, async ({ app }) => {
            const result = await waitForReport<Record<string, unknown>>(sites.seller.site, 'globals');
            // Assigning, deleting and replacing the method fail silently in a non-strict script,
            // so defineProperty is the one attempt that throws. That is why attempts has a single
            // entry, and why kept is needed to show that the silent ones changed nothing. The
            // empty seen means the call passed through none of the watched functions.
            assert.deepEqual(result, {
                value: null,
                seen: [],
                kept: true,
                attempts: ['define: TypeError'],
                // The app's own handlers answer its isolated world only, none the page's.
                handlers: ['undefined', 'undefined', 'undefined', 'undefined', 'undefined'],
            });
            await app.waitForLine('logout done');
            assert.deepEqual(app.lines.filter((line) => logoutLines('[globals]').includes(line)), logoutLines('[globals]'));
        });
    });
});

describe('what the page reports', () => {
    test('each console level is logged with its number on one line; onesignal_external_id after the load', async () => {
        // The doubled backslash in this template reaches the page as \n, so the last message holds
        // a real line break. The app is expected to log it as a backslash and an n, which keeps
        // the message on one line.
        const pageScript = `
            if (location.pathname === '/app/homepage/') {
                console.log('probe log', 2, { a: [1] });
                console.info('probe info');
                console.warn('probe warn');
                console.error('probe error');
                console.debug('probe debug');
                console.log('probe two\\nlines');
            }`;
        // Taken before the app starts, so that an identifier sent during an earlier test is not
        // compared with this run's log line.
        const since = sites.seller.site.requests.length;
        await withApp({ seller: reportHelper + pageScript }, async ({ app }) => {
            const expected = [
                'Console message (level 1): probe log 2 {"a":[1]}',
                'Console message (level 1): probe info',
                'Console message (level 2): probe warn',
                'Console message (level 3): probe error',
                'Console message (level 4): probe debug',
                'Console message (level 1): probe two\\nlines',
            ];
            // Waiting for the last message lets the earlier ones arrive too; the comparison then
            // checks their order, and its filter drops what the site's own scripts print.
            await app.waitForLine(expected.at(-1) ?? '');
            assert.deepEqual(app.lines.filter((line) => line.includes('probe')), expected);

            const line = await app.waitForLine(/^onesignal_external_id is /);
            // The log line may come before any request has carried the cookie, so this waits until
            // one does. The value the app logged must equal the one the site received.
            const sent = await waitFor('a request carrying the cookie', () =>
                sites.seller.site.requests.slice(since).find((r) => r.cookies.onesignal_external_id)?.cookies.onesignal_external_id,
            );
            assert.equal(line, `onesignal_external_id is onesignal_external_id ------ ${sent}`);
        });
    });

    test('a site page gets the camera it asks for', async () => {
        // The button is scrolled to the middle before it is measured, because a real mouse click
        // needs a point that is on screen. The observer passes over states on the way and reports
        // either end state, so a refusal arrives with its error text.
        const pageScript = `
            addEventListener('DOMContentLoaded', () => {
                const button = document.getElementById('scan-camera');
                if (!button) return;
                button.scrollIntoView({ block: 'center' });
                reportPlace('scan-button', button);
                const result = document.getElementById('scan-result');
                new MutationObserver(() => {
                    if (result.dataset.state === 'granted' || result.dataset.state === 'error') {
                        report('scan', { state: result.dataset.state, error: result.dataset.error ?? null, text: result.textContent });
                    }
                }).observe(result, { attributes: true });
            });`;
        const entry = entryRunningFirst('mock_capture_devices.js');
        await withApp(
            { seller: reportHelper + pageScript, entry: entry },
            async ({ desktop, app }) => {
                const button = await waitForReport<{ x: number; y: number }>(sites.seller.site, 'scan-button');
                await click(desktop, button);
                const scan = await waitForReport<{ state: string; error: string | null; text: string }>(sites.seller.site, 'scan');
                assert.equal(scan.state, 'granted', JSON.stringify(scan));
                // The device name ties the grant to the mock camera, so the test does not pass on
                // a granted state alone.
                assert.match(scan.text, /Mock video device/);
                await app.waitForLine('Console message (level 1): Camera: granted');
            },
        );
    });
});
