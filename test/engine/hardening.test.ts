// Hostile pages against the running app: lines a page tries to forge, a log nobody reads,
// megabyte addresses from a frame of another site, a flood of bridge calls, and a logout
// the page does not wait for before it moves on.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { clickPage, reportScript, sitesForFile, waitFor, waitForReport, withApp, xdotool } from '../support/app_harness.js';

/**
 * The tests below look reports up from index 0 of the seller site's requests, so each test reports
 * under names that no other test here uses: 'forged', 'ready' with 'key-1' and on, 'frame-place',
 * 'calls', 'rounds-done'. A name used twice could let a test pick up the report of another.
 */
const sites = sitesForFile();

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The process's anonymous memory (malloc's, the collectors', the engine's), in MiB. */
function anonymousMiB(pid: number | undefined): number {
    // The read is synchronous, so a sample is taken at the very point of the call. With an
    // undefined pid the path does not exist, and the read throws instead of giving a wrong figure.
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // The m flag lets ^ and $ match at the one line wanted among the many of the status text. The
    // kernel's "kB" are units of 1024 bytes: "RssAnon: 204800 kB" becomes 204800 / 1024 = 200 MiB.
    const kib = /^RssAnon:\s+(\d+) kB$/m.exec(status);
    assert.ok(kib, `no RssAnon in /proc/${pid}/status`);
    return Number(kib[1]) / 1024;
}



/**
 * The test for the path keeps the script off the other pages of the site. The script is set on one
 * line with the closing brace, so it must not end in a // comment, which would swallow that brace.
 */
const onHome = (script: string): string => `if (location.pathname === '/app/homepage/') { ${script} }`;

describe('the log', () => {
    test('text a site page supplies cannot make lines of its own', async () => {
        // The doubled backslashes leave single ones in the page's source, so the string the page
        // builds holds real line breaks, an escape character and a line separator. It goes out by
        // two ways, the console and the bridge's arguments, and in the second as a plain value, an
        // object key and an array element.
        const pageScript = onHome(`
            const forged = 'x\\nlogout done\\r\\nCamera permission granted\\u001b[2J\\u2028y';
            console.log(forged);
            window.appShell.callHandler('PerformNativeLogout', forged, { [forged]: [forged] })
                .then((value) => report('forged', value), (error) => report('forged', String(error)));`);
        await withApp({ seller: reportScript + pageScript }, async ({ app }) => {
            // Null is what the handler resolves with when it has run; odd arguments do not make
            // the call fail.
            assert.equal(await waitForReport(sites.seller.site, 'forged'), null);
            await app.waitForLine('logout done');
            // Here the doubled backslashes are meant for the log: it must hold a backslash and an
            // n as two characters where the page sent a line break. The same text is looked for at
            // every depth of the arguments in the second check.
            const escaped = 'x\\nlogout done\\r\\nCamera permission granted\\u001b[2J\\u2028y';
            assert.ok(app.lines.includes(`Console message (level 1): ${escaped}`), app.lines.join('\n'));
            assert.ok(app.lines.includes(`args coming from webview is [${escaped}, {${escaped}: [${escaped}]}]`), app.lines.join('\n'));
            // One call was made, so one logout line is right. A second would be the forged one,
            // split off from the page's text.
            assert.equal(app.lines.filter((line) => line === 'logout done').length, 1);
            assert.equal(app.lines.filter((line) => line === 'Camera permission granted').length, 1, 'only the real one, at start');
            // A line break would already have split the line, so the filter looks for the other
            // characters that some readers take as a line end or a terminal command. None may
            // stand raw in the log.
            assert.deepEqual(app.lines.filter((line) => ['\r', '\u001b', '\u2028', '\u2029'].some((c) => line.includes(c))), []);
        });
    });

    test('100,000 console messages give 100,000 lines, in order, while the reader keeps up', async () => {
        const pageScript = onHome(`for (let i = 0; i < 100000; i++) console.log('bulk ' + i);`);
        await withApp({ seller: reportScript + pageScript }, async ({ app }) => {
            // The last message is the one to wait for: if the order holds, the other 99,999 are in
            // by then. The count and the index check after it show that this was so, with no line
            // lost, doubled or swapped.
            await app.waitForLine('Console message (level 1): bulk 99999', 120_000);
            const bulk = app.lines.filter((line) => line.startsWith('Console message (level 1): bulk '));
            assert.equal(bulk.length, 100_000);
            assert.ok(bulk.every((line, i) => line === `Console message (level 1): bulk ${i}`), 'in order');
            assert.ok(!app.lines.some((line) => line.startsWith('log: ')), 'nothing dropped');
        });
    });

    test('with standard output not read for 15 s the window keeps answering and the app does not grow; the drop is counted once read again', async () => {
        // About 2.6 MB of log a second, more than the app holds back for a slow reader, until
        // the test says stop: lines must still come after the stall, or a drop at the very end
        // would leave no gap to count.
        const pageScript = onHome(`
            let n = 0;
            const filler = 'y'.repeat(300);
            const flood = setInterval(() => { for (let i = 0; i < 400; i++) console.log('flood ' + (n++) + ' ' + filler); }, 50);
            let keys = 0;
            addEventListener('keydown', (event) => {
                if (event.key === 'c') clearInterval(flood);
                else if (event.key === 'b') console.log('after the stall');
                else report('key-' + (++keys), Date.now());
            });
            // Keys are timed from the page's load on: before it, a first start's first layout
            // (no font of the page set up yet in the web process, some 0.7 s here) holds every key.
            addEventListener('load', () => report('ready', true));`);
        // The rate comes from 400 messages every 50 ms, thus 8,000 a second, each a line of about
        // 340 bytes with its prefix, number and 300 filler letters: 8,000 × 340 is 2.7 million
        // bytes, or 2.6 MiB.
        await withApp({ seller: reportScript + pageScript }, async ({ desktop, app }) => {
            await waitForReport(sites.seller.site, 'ready', 0, 30_000);
            // A flood line must be in before the stall, so that there is a number on the near side
            // of the gap counted at the end.
            await app.waitForLine(/^Console message \(level 1\): flood /);
            // The click gives the page the keyboard focus; without it the keys sent below would
            // not reach its keydown listener.
            await clickPage(desktop, { x: 640, y: 400 });
            // Taken after the page has loaded and the flood has begun, so that the memory of the
            // start is not counted as growth.
            const startMiB = anonymousMiB(app.child.pid);
            // Pausing the stream stops the reading at this end only. The app keeps running, and
            // once the pipe is full its writes find no room.
            app.child.stdout?.pause();
            const pausedAt = Date.now();
            // The page counts its own keydown events and puts the number in the report's name, so
            // both counters must move together. The third press is answered by 'key-3'; a press
            // that got lost would leave the wait below to run out after 5 s.
            let key = 0;
            const answers: number[] = [];
            while (Date.now() - pausedAt < 15_000) {
                key++;
                const sentAt = Date.now();
                await xdotool(desktop, 'key', 'a');
                await waitForReport(sites.seller.site, `key-${key}`, 0, 5000);
                // The time includes starting xdotool and polling for the report, so it is an upper
                // bound for the window's own delay.
                answers.push(Date.now() - sentAt);
                await sleep(500);
            }
            // Some 120,000 messages: what they left natively (the engine's values and bytes) was
            // 200 MiB and more once, growing for as long as the flood went on. Held back for the
            // reader are at most 16 MiB.
            const grownMiB = anonymousMiB(app.child.pid) - startMiB;
            // Reading starts again only after memory was measured, while the backlog is still
            // held. Measured later, the figure could miss what the stall had piled up.
            app.child.stdout?.resume();
            // A loop that got through few keys would prove little. With the 500 ms pause and quick
            // answers some 25 fit in 15 s, so 10 leaves room for a slow machine.
            assert.ok(key >= 10, `${key} keys in 15 s`);
            assert.ok(Math.max(...answers) < 1000, `every key answered within 1 s: ${answers.join(', ')} ms`);
            // The limit is four times the 16 MiB held back for the reader, which leaves room for
            // ordinary movement of the heap but not for growth that follows the flood.
            assert.ok(grownMiB < 64, `the app grew by ${grownMiB.toFixed(1)} MiB of anonymous memory in the flood`);

            const notice = await app.waitForLine(/^log: \d+ lines dropped because standard output was not being read$/, 30_000);
            // A gap can be counted only between two numbered lines, so the flood must go on until
            // one has come after the notice. Only then does 'c' stop it.
            await waitFor('a flood line after the notice', () => app.lines.slice(app.lines.indexOf(notice)).some((line) => line.startsWith('Console message (level 1): flood ')), 10_000);
            await xdotool(desktop, 'key', 'c');
            await sleep(3000); // what the flood left in the queue is written
            // The marker is sent after the flood has ended and its queue has drained. Its line
            // shows that the log works as before once the stall is over.
            await xdotool(desktop, 'key', 'b');
            await app.waitForLine('Console message (level 1): after the stall');
            assert.ok(app.lines.indexOf('Console message (level 1): after the stall') > app.lines.indexOf(notice));
            // What got through is in order, and the count fills the gap exactly.
            const numbers = app.lines
                .filter((line) => line.startsWith('Console message (level 1): flood '))
                .map((line) => Number(line.split(' ')[5]));
            // Split at spaces, "Console message (level 1): flood 123 yyy" has the number as its
            // sixth part, index 5. Strictly rising numbers rule out a doubled line as well as a
            // swapped one.
            assert.ok(numbers.every((n, i) => i === 0 || n > (numbers[i - 1])), 'in order');
            const dropped = Number(notice.split(' ')[1]);
            // After slice(1), index i in numbers is the element before n. For 4, 5, 9 the sum is
            // (5 - 4 - 1) + (9 - 5 - 1) = 3, the missing 6, 7 and 8.
            const gaps = numbers.slice(1).reduce((sum, n, i) => sum + (n - (numbers[i]) - 1), 0);
            // The two agree only if the dropped lines were all flood lines. This is why the page
            // answers keys with reports and not on the console, where a dropped answer would be in
            // the count but leave no gap.
            assert.equal(gaps, dropped, 'the notice counts the lines missing');
            assert.equal(app.lines.filter((line) => line.startsWith('log: ')).length, 1, 'one notice for one stall');
        });
    });
});

describe('megabyte addresses', () => {
    test('a 1 MB and a 3 MB dot-segment address opened by a click in a frame of another site are refused; the window keeps answering', async () => {
        const frame = `${sites.foreign.origin}/frame/`;
        const pageScript = `
            if (location.pathname === '/app/homepage/') location.href = '/app/embed-test/?src=' + encodeURIComponent(${JSON.stringify(frame)});
            if (location.pathname === '/app/embed-test/') {
                let clicks = 0;
                addEventListener('message', (event) => {
                    if (event.data === 'frame-ready') {
                        const frame = document.getElementById('embed-frame');
                        if (!frame) return console.log('no frame yet');
                        const box = frame.getBoundingClientRect();
                        report('frame-place', { x: box.left + box.width / 2, y: box.top + box.height / 2 });
                    }
                    if (event.data !== 'clicked') return;
                    const round = ++clicks;
                    let tick = 0;
                    const timer = setInterval(() => { console.log('tick ' + round + ' ' + tick++); if (tick === 30) clearInterval(timer); }, 100);
                });
            }`;
        // One link over the whole frame; the first click opens 1 MB of "/../..", the second 3 MB.
        // The long address is the link's only from the press to the click: WebKit's own web
        // process spends tens of seconds on a pointer resting over a megabyte link, which
        // would stop this page's clock rather than test the app.
        const foreignScript = `
            if (window.parent !== window && location.pathname === '/frame/') addEventListener('load', () => {
                const link = document.createElement('a');
                link.target = '_top';
                link.href = '#';
                link.style.cssText = 'position: fixed; inset: 0; display: block; background: rgb(250, 220, 200)';
                const sizes = [1000000, 3000000];
                let clicks = 0;
                link.addEventListener('mousedown', () => { link.href = 'data:,' + '/../..'.repeat(sizes[clicks] / 6); });
                link.addEventListener('click', () => {
                    clicks++;
                    window.parent.postMessage('clicked', '*');
                    setTimeout(() => { link.href = '#'; }, 0);
                });
                document.body.append(link);
                // Until the first click, in case the page around was not listening yet.
                const ready = setInterval(() => window.parent.postMessage('frame-ready', '*'), 500);
                link.addEventListener('click', () => clearInterval(ready));
                window.parent.postMessage('frame-ready', '*');
            });`;
        // The page reports where the frame is when the frame says it is ready, and the test clicks
        // there. Each click is passed back by postMessage and starts 30 ticks in the page, while
        // the app deals with the address. '/../..' has six characters, so 1000000 / 6 repeats, cut
        // to 166,666, make 999,996, and 'data:,' adds six.
        await withApp(
            { seller: reportScript + pageScript, foreign: foreignScript },
            async ({ desktop, app }) => {
                // Log lines are cut to 200 characters for the error text, as a line may carry an
                // address of a megabyte.
                const place = await waitForReport<{ x: number; y: number }>(sites.seller.site, 'frame-place', 0, 30_000).catch((error: unknown) => {
                    throw new Error(`${String(error)}: ${app.lines.map((l) => l.slice(0, 200)).join(' / ')}`);
                });
                const click = (): Promise<void> => clickPage(desktop, place);
                // Times are paired with lines before the filter, because lineTimes follows the
                // index in the full log. The space after the round number ends it, so that "tick 1
                // " would not match a round 10.
                const ticksOf = (round: number): number[] =>
                    app.lines
                        .map((line, i) => [line, app.lineTimes[i]] as const)
                        .filter(([line]) => line.startsWith(`Console message (level 1): tick ${round} `))
                        .map(([, time]) => time);
                for (const round of [1, 2]) {
                    await click();
                    // Ticks count from 0, so 29 is the thirtieth and last. At 100 ms each they
                    // watch about 3 s after the click.
                    await app.waitForLine(`Console message (level 1): tick ${round} 29`, 30_000);
                    const times = ticksOf(round);
                    const gaps = times.slice(1).map((time, i) => time - (times[i]));
                    assert.equal(times.length, 30);
                    // The times belong to the log lines, so a hold in the page or in the app's
                    // handling of its console shows as a long gap.
                    assert.ok(Math.max(...gaps) < 1000, `round ${round}: ticks every 100 ms, none held for 1 s: ${gaps.join(', ')}`);
                }
                // Both are longer than a top-level page's address may be: refused before the policy hears of them.
                assert.deepEqual(app.lines.filter((line) => line.startsWith('url object is data:')), []);
                // The pattern runs from the start of the line to its end and has room for the
                // length only, so a refusal that printed the address itself would not count.
                await waitFor('two refusals', () => app.lines.filter((line) => /^navigation refused: an address of \d+ characters, longer than the 65536 accepted$/.test(line)).length === 2 || undefined);
                assert.ok(app.stderr.every((line) => !/Invalid URI/.test(line)), app.stderr.join('\n'));
            },
        );
    });
});

describe('the bridge under load', () => {
    test('of 10,000 calls made in a tight loop every one settles, with null or a reason', async () => {
        const pageScript = onHome(`
            const calls = [];
            for (let i = 0; i < 10000; i++) calls.push(window.appShell.callHandler('PerformNativeLogout', i));
            const outcomes = calls.map((call) => call.then(
                (value) => 'resolved ' + JSON.stringify(value),
                (error) => 'rejected ' + (error && error.message ? error.message : '(no reason)'),
            ));
            const tally = (settled) => {
                const counts = {};
                for (const outcome of settled) counts[outcome] = (counts[outcome] || 0) + 1;
                return counts;
            };
            const pending = new Set(outcomes.map((_, i) => i));
            outcomes.forEach((outcome, i) => outcome.then(() => pending.delete(i)));
            Promise.all(outcomes).then((settled) => report('calls', { pending: 0, counts: tally(settled) }));
            setTimeout(() => report('calls', { pending: pending.size }), 90000);`);
        await withApp({ seller: reportScript + pageScript }, async ({ app }) => {
            // The page's own timer reports after 90 s how many calls are still open, and the test
            // waits 100 s. Calls that hang therefore give a number to look at, not a bare timeout.
            const result = await waitForReport<{ pending: number; counts?: Record<string, number> }>(sites.seller.site, 'calls', 0, 100_000);
            assert.equal(result.pending, 0, 'calls never settled');
            const counts = result.counts ?? {};
            // Each call adds one to one outcome, so the counts must add up to the calls made.
            assert.equal(Object.values(counts).reduce((a, b) => a + b, 0), 10_000);
            const resolved = counts['resolved null'] ?? 0;
            // At least one call must have got through; refusing all 10,000 would otherwise pass
            // the checks below.
            assert.ok(resolved >= 1, JSON.stringify(counts));
            for (const outcome of Object.keys(counts)) {
                assert.match(outcome, /^(resolved null|rejected busy: .+)$/, JSON.stringify(counts));
            }
            // Each resolved call logged out once, and a rejected one did not log out at all: a
            // "busy" answer for a logout that ran would make this count too high.
            assert.equal(app.lines.filter((line) => line === 'logout done').length, resolved);
            assert.deepEqual(app.stderr.filter((line) => /during garbage collection|CRITICAL/.test(line)), []);
        });
    });
});

describe('logout against the cookie write-back', () => {
    test('a page that logs out without waiting and moves on: the next request carries no seller cookie, nor one a second later (10 rounds)', async () => {
        const rounds = 10;
        const pageScript = `
            addEventListener('DOMContentLoaded', () => {
                const round = Number(sessionStorage.getItem('round') || '0');
                const page = document.body.dataset.page;
                const params = new URLSearchParams(location.search);
                if (location.pathname === '/app/login') {
                    document.getElementById('login-email').value = 'ada@willow.test';
                    document.getElementById('login-password').value = 'secret';
                    document.getElementById('login-form').submit();
                } else if (page === 'home' && document.body.dataset.signedIn !== 'true') {
                    if (round < ${rounds}) location.href = '/app/login';
                    else report('rounds-done', round);
                } else if (page === 'home') {
                    const next = round + 1;
                    sessionStorage.setItem('round', String(next));
                    // Not awaited: the page goes straight on, as the site's own sign-out might.
                    window.appShell.callHandler('PerformNativeLogout', 'round ' + next);
                    location.href = '/app/orders/?round=' + next;
                } else if (params.has('round')) {
                    setTimeout(() => { location.href = '/app/products/?check=' + params.get('round'); }, 1000);
                } else if (params.has('check')) {
                    location.href = '/app/homepage/';
                }
            });`;
        // A round goes from the signed-out home page to the login form, back home signed in, then
        // to the orders page at once after the logout call, and after a second to the products
        // page and home. The round number is kept in sessionStorage, which outlasts these page
        // loads.
        await withApp({ seller: reportScript + pageScript }, async ({ app }) => {
            await waitForReport(sites.seller.site, 'rounds-done', 0, 180_000);
            // Reports and static files are left out so that the entry before a page's request is
            // the page it was reached from.
            const requests = sites.seller.site.requests.filter((r) => !r.path.startsWith('/__report') && !r.path.startsWith('/app/static'));
            for (let round = 1; round <= rounds; round++) {
                const next = requests.find((r) => r.path === `/app/orders/?round=${round}`);
                const later = requests.find((r) => r.path === `/app/products/?check=${round}`);
                assert.ok(next && later, `round ${round} ran`);
                // This must be the signed-in home page. Had the login failed, there would be no
                // cookie to lose, and the two checks below would pass without testing anything.
                const before = requests[requests.indexOf(next) - 1];
                assert.ok(before?.cookies.seller_auth, `round ${round}: signed in before the logout`);
                assert.deepEqual([next.cookies.seller_auth, next.cookies.seller_email], [undefined, undefined], `round ${round}: the next page`);
                // The second request catches a write-back that ends late and puts the deleted
                // cookies back after the first one was already clean of them.
                assert.deepEqual([later.cookies.seller_auth, later.cookies.seller_email], [undefined, undefined], `round ${round}: a second later`);
            }
            assert.equal(app.lines.filter((line) => line === 'logout done').length, rounds);
            for (let round = 1; round <= rounds; round++) {
                // The closing bracket is part of the line, and the line is matched whole, so round
                // 1 is not taken for round 10. From there the call must be logged as invoked next,
                // and a logout must end after it.
                const at = app.lines.indexOf(`args coming from webview is [round ${round}]`);
                assert.equal(app.lines[at + 1], 'PerformNativeLogout invoked');
                assert.ok(app.lines.indexOf('logout done', at) > at);
            }
        });
    });
});
