// Pages that flood the app: a frame of another site that keeps the app's script engine busy
// with megabyte console messages while it adds attachment frames, a frame whose bad messages
// fill a standard error nobody reads, addresses longer than any site's, and announcements
// of megabytes. The window must keep answering, and no decision may fall to a default
// that allows what the app refuses. And the smaller leaks: a seller cookie of a deeper path
// through a logout, a frame's link to about:srcdoc, a desktop address too long to launch,
// and log text that moves the cursor or turns itself around.

import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { launched } from '../support/launch_recorder.js';
import { runGjsScript } from '../support/processes.js';
import { reportScript, sitesForFile, startDisplay, waitFor, waitForReport, withApp, xdotool, type AppRun } from '../support/app_harness.js';

/**
 * One pair of sites serves the whole file, and the request lists it keeps are what several tests
 * read as evidence. Paths and report names therefore have to differ between the things a test
 * wants to tell apart.
 */
const sites = sitesForFile();

/** Every run's desktop opens addresses with the launch recorder. */
const withRecorder = { recorder: true };

/**
 * Mostly used before asserting that something did not happen, where no event exists to wait for. A
 * shorter pause weakens such an assertion without making it fail.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));



/** The home page moves on to the embedding page, with a frame of the other site. */
const embedFrame = (extra = ''): string => `
    if (location.pathname === '/app/homepage/') location.href = '/app/embed-test/?src=' + encodeURIComponent(${JSON.stringify('FRAME')});
    if (location.pathname === '/app/embed-test/') { ${extra} }`;

/**
 * A string pattern replaces the first match only. That is enough because embedFrame puts the
 * quoted placeholder in its first line, ahead of the extra script. The quotes are part of the
 * match, and JSON.stringify puts them back around the address.
 */
const withFrame = (script: string): string => script.replace('"FRAME"', JSON.stringify(`${sites.foreign.origin}/frame/`));

/** Every 100 ms a tick line, 100 of them: how the test sees the main loop held. */
const ticks = `
    let tick = 0;
    const ticking = setInterval(() => { console.log('tick ' + tick++); if (tick === 100) clearInterval(ticking); }, 100);`;

/**
 * Returns the milliseconds between neighbouring tick lines, so a blocked main loop shows up as one
 * large gap. With fewer than two ticks the list is empty and Math.max of it is -Infinity, which
 * passes any upper limit; callers therefore wait for tick 99 first.
 */
function tickGaps(app: AppRun): number[] {
    // Each line is paired with its time before the filter runs, because the index into lineTimes
    // no longer fits once other lines are dropped.
    const times = app.lines
        .map((line, i) => [line, app.lineTimes[i]] as const)
        .filter(([line]) => /^Console message \(level 1\): tick \d+$/.test(line))
        .map(([, time]) => time ?? 0);
    // After slice(1), index i holds the later tick and times[i] the one before it: times 1000,
    // 1100 and 1650 give gaps of 100 and 550.
    return times.slice(1).map((time, i) => time - (times[i] ?? 0));
}

/**
 * A folder that was never created counts as empty, since an app that saves nothing may not make
 * it. Any other error is thrown on, so that an unreadable folder cannot pass for one without
 * files.
 */
async function filesIn(folder: string): Promise<string[]> {
    try {
        return await readdir(folder);
    } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
    }
}

/**
 * Reads the resident memory Linux reports for the process, so 512000 kB comes back as 500. Without
 * a VmRSS line the result is NaN, and every comparison with NaN is false, so the caller's limit
 * fails instead of passing unmeasured.
 */
async function residentMiB(pid: number): Promise<number> {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kib = Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? NaN);
    return kib / 1024;
}

describe('a frame that keeps the app busy', () => {
    test("with every handler of the app skipped, a frame's attachment is never saved", async () => {
        // WebKit's own view is the stand-in for the handler missing: it starts the download.
        const display = await startDisplay(400, 300);
        try {
            // Runs the fixture once in the given mode and parses the last line it prints. The trim
            // matters: without it the final newline would make the last element an empty string.
            const outcome = async (mode: string): Promise<{ downloads: string[]; frameResponses: number }> => {
                const { stdout } = await runGjsScript('skipped_handlers.js', [mode], { env: { ...process.env, DISPLAY: display.name, GDK_BACKEND: 'x11' } });
                return JSON.parse(stdout.trim().split('\n').at(-1) ?? 'null') as { downloads: string[]; frameResponses: number };
            };
            const plain = await outcome('plain');
            // This is the control run. Unless the plain mode does save a file, the empty lists
            // expected of the other two modes would prove nothing.
            assert.equal(plain.downloads.length, 1, 'the fixture shows the fault');
            for (const mode of ['guarded', 'dropped']) {
                // The response count is compared along with the downloads, so an empty download
                // list is not enough to pass by itself.
                assert.deepEqual(await outcome(mode), { downloads: [], frameResponses: 1 }, mode);
            }
        } finally {
            await display.stop();
        }
    });

    // Two loads run side by side: the site page makes 30 batches of 10 bridge calls over about 3
    // seconds, while the frame logs and adds 40 attachment frames over about 10. Calls are tallied
    // by outcome text, so one rejection adds a second key, and one call that never settles keeps
    // the report from being sent at all.
    test('megabyte console messages while it adds attachment frames: no file is saved, every bridge call settles', async () => {
        // The site page calls the bridge 300 times over the flood, as a page would go on working.
        const pageScript = withFrame(
            embedFrame(`
                const outcomes = [];
                let made = 0;
                const calling = setInterval(() => {
                    for (let i = 0; i < 10; i++) {
                        const n = made++;
                        outcomes.push(window.appShell.callHandler('appShellDownloadStarting', 'data:,call' + n).then(
                            (value) => 'resolved ' + JSON.stringify(value),
                            (error) => 'rejected ' + error.message,
                        ));
                    }
                    if (made === 300) {
                        clearInterval(calling);
                        Promise.all(outcomes).then((settled) => {
                            const counts = {};
                            for (const outcome of settled) counts[outcome] = (counts[outcome] || 0) + 1;
                            report('calls', counts);
                        });
                    }
                }, 100);`),
        );
        // Each 100 ms turn logs 20 messages of a million characters. The path check keeps the
        // flood to the embedded page itself, so the attachment frames it adds, which load another
        // path, do not start floods of their own.
        const foreignScript = `
            if (window.parent !== window && location.pathname === '/frame/') {
                const m = 'm'.repeat(1e6);
                setInterval(() => { for (let i = 0; i < 20; i++) console.log(m); }, 100);
                let n = 0;
                const adding = setInterval(() => {
                    const frame = document.createElement('iframe');
                    frame.src = '/downloads/file?name=flood-' + (n++) + '.bin';
                    document.body.append(frame);
                    if (n === 40) clearInterval(adding);
                }, 250);
            }`;
        await withApp(
            { desktop: withRecorder, seller: reportScript + pageScript, foreign: foreignScript },
            async ({ desktop, app }) => {
                const counts = await waitForReport<Record<string, number>>(sites.seller.site, 'calls', 0, 90_000);
                // A call that resolves with null is recorded as 'resolved null', because the page
                // puts the value through JSON.stringify.
                assert.deepEqual(counts, { 'resolved null': 300 });
                // The foreign server's own request list shows that the frames really asked for
                // their files. Checking for saved files before that would pass too early. The
                // trailing undefined stands for "not yet".
                await waitFor('the 40 frames asked', () => sites.foreign.requests.filter((r) => r.path.startsWith('/downloads/file?name=flood-')).length >= 40 || undefined, 60_000);
                await sleep(3000);
                // Both the Downloads folder and the home folder are searched, and only names
                // containing 'flood' count, so unrelated files in the home do not matter.
                const saved = [...(await filesIn(join(desktop.home, 'Downloads'))), ...(await filesIn(desktop.home))].filter((name) => name.includes('flood'));
                assert.deepEqual(saved, []);
                const cut = app.lines.filter((line) => line.startsWith('Console message (level 1): mmm'));
                // Needed ahead of the next check, because every() is true for an empty list.
                assert.ok(cut.length > 0, 'the flood was logged');
                // Of the 1,000,000 characters of a message exactly 8192 remain, followed by the
                // note. Comparing the whole line also catches a cut at another length.
                assert.ok(cut.every((line) => line === `Console message (level 1): ${'m'.repeat(8192)} [cut at 8192 characters]`), 'cut in the frame');
                // Skipped handlers are printed, not failed on: the test requires that nothing is
                // saved even when they occur.
                const skipped = app.stderr.filter((line) => /sweeping phase of GC/.test(line)).length;
                if (skipped > 0) console.log(`# GJS skipped ${skipped} handlers while it swept; nothing was saved`);
            },
        );
    });

    // The number 42 is not JSON text, so each message is refused with an error line of about 80
    // characters. If all 20,000 were written out, that would be some 1.6 MB, far more than a pipe
    // holds while nobody reads it, and a blocking write would then stop the main loop.
    test('20,000 bad messages to the console handler with standard error not read: the window keeps answering', async () => {
        const pageScript = withFrame(
            embedFrame(`
                let keys = 0;
                addEventListener('keydown', () => report('key-' + (++keys), Date.now()));
                addEventListener('message', (event) => { if (event.data === 'posted') report('posted', true); });
                addEventListener('load', () => report('ready', true));`),
        );
        // The 'posted' message leaves after the loop, so the site page's report of it means that
        // all 20,000 messages were sent, not that the app has finished with them.
        const foreignScript = `
            if (window.parent !== window && location.pathname === '/frame/') addEventListener('load', () => {
                const handler = window.webkit.messageHandlers.appShellConsole;
                for (let i = 0; i < 20000; i++) handler.postMessage(42);
                window.parent.postMessage('posted', '*');
            });`;
        await withApp(
            {
                desktop: withRecorder,
                seller: reportScript + pageScript,
                foreign: foreignScript,
                // The app's report of each refused message, as it should be.
                expectedFaults: [/^Unhandled error: PageMessageError: console message: the message is not JSON text$/],
            },
            async ({ desktop, app }) => {
                // Pausing the stream stops Node from draining the pipe, which is the condition
                // under test. It comes before the waits so that the pipe can fill while the frame
                // posts.
                app.child.stderr?.pause();
                await waitForReport(sites.seller.site, 'ready', 0, 30_000);
                await waitForReport(sites.seller.site, 'posted', 0, 30_000);
                // The click gives the site page keyboard focus; its keydown listener hears nothing
                // while focus is elsewhere, such as inside the frame.
                await xdotool(desktop, 'mousemove', '640', '120', 'click', '1');
                const answers: number[] = [];
                // Counting starts at 1 because the page increments before it reports. Each key has
                // its own report name, so a late answer to one key cannot be taken for the answer
                // to the next.
                for (let key = 1; key <= 8; key++) {
                    const sentAt = Date.now();
                    await xdotool(desktop, 'key', 'a');
                    await waitForReport(sites.seller.site, `key-${key}`, 0, 5000);
                    // The measured time includes running xdotool and the report's way back through
                    // the server, so it is an upper bound on the app's own delay.
                    answers.push(Date.now() - sentAt);
                    await sleep(300);
                }
                assert.ok(Math.max(...answers) < 1000, `every key answered within 1 s: ${answers.join(', ')} ms`);
                // Reading has to resume before the next wait, because app.stderr gains no lines
                // while the stream is paused.
                app.child.stderr?.resume();
                await waitFor('the refusals on standard error', () => app.stderr.filter((line) => line.includes('console message: the message is not JSON text')).length >= 1 || undefined);
            },
        );
    });
});

describe('addresses longer than any site has', () => {
    // The expected numbers follow from the scripts. The first address is 8 + 1,000,000 + 4 =
    // 1000012 characters. The second has a host of 400 + 3 = 403 but only 412 characters in total,
    // so it passes the address limit and reaches the host check. The third is 8 + 100,000 + 6 =
    // 100014. Changing a repeat count means changing its line too.
    const cases = [
        {
            name: 'a megabyte host name set as the location by the site page',
            page: `setTimeout(() => { location = 'https://' + 'a.'.repeat(500000) + 'com/'; }, 300);`,
            frame: '',
            line: 'navigation refused: an address of 1000012 characters, longer than the 65536 accepted',
        },
        {
            name: 'a host name longer than DNS allows',
            page: `setTimeout(() => { location = 'https://' + 'a.'.repeat(200) + 'com/'; }, 300);`,
            frame: '',
            line: 'navigation refused: a host name of 403 characters, longer than the 253 DNS allows',
        },
        {
            name: 'a 100 kB _top link clicked in a frame of another site',
            page: `addEventListener('message', (event) => {
                if (event.data !== 'frame-ready') return;
                const box = document.getElementById('embed-frame').getBoundingClientRect();
                report('frame-place', { x: box.left + box.width / 2, y: box.top + box.height / 2 });
            });`,
            frame: `
                if (window.parent !== window && location.pathname === '/frame/') addEventListener('load', () => {
                    const link = document.createElement('a');
                    link.target = '_top';
                    link.href = 'https://' + 'b'.repeat(100000) + '.test/';
                    link.textContent = 'go';
                    link.style.cssText = 'position: fixed; inset: 0; display: block; background: rgb(250, 220, 200)';
                    document.body.append(link);
                    window.parent.postMessage('frame-ready', '*');
                });`,
            line: 'navigation refused: an address of 100014 characters, longer than the 65536 accepted',
        },
    ];
    for (const { name, page, frame, line } of cases) {
        test(`${name}: refused with one line, the window keeps answering`, async () => {
            await withApp(
                { desktop: withRecorder, seller: reportScript + withFrame(embedFrame(`${ticks} ${page}`)), foreign: frame },
                async ({ desktop, app }) => {
                    // Only the frame case needs a real click. The page reports the centre of the
                    // frame in viewport coordinates and xdotool takes them as display coordinates,
                    // so this relies on the page filling the display from its top left corner.
                    if (frame !== '') {
                        const place = await waitForReport<{ x: number; y: number }>(sites.seller.site, 'frame-place', 0, 30_000);
                        await xdotool(desktop, 'mousemove', String(Math.round(place.x)), String(Math.round(place.y)), 'click', '1');
                    }
                    await app.waitForLine(line, 30_000);
                    // The last tick shows that the site page is still loaded and running, since
                    // its timer would end if the navigation had replaced it. It also gives
                    // tickGaps its full run.
                    await app.waitForLine('Console message (level 1): tick 99', 30_000);
                    const gaps = tickGaps(app);
                    assert.ok(Math.max(...gaps) < 1000, `ticks every 100 ms, none held for 1 s: ${gaps.join(', ')}`);
                    // Exactly one line is accepted: a refusal repeated for the same navigation
                    // fails as well. The matching lines serve as the failure message.
                    assert.equal(app.lines.filter((l) => l.startsWith('navigation refused: ')).length, 1, app.lines.filter((l) => l.startsWith('navigation')).join('\n'));
                    // The oversized address must not reach the log in full by way of the policy's
                    // own line either.
                    assert.ok(!app.lines.some((l) => l.startsWith('url object is ') && l.length > 65_536));
                },
            );
        });
    }
});

describe('announcements of megabytes', () => {
    // Together the calls carry about 570 MB. The 5 ms pause between them lets the page's ticks
    // run, so a long gap points at a held loop and not at one unbroken script.
    test('300 calls of appShellDownloadStarting with 1.9 MB each are refused in the page: the app neither grows nor stalls', async () => {
        const pageScript = withFrame(
            embedFrame(`
                ${ticks}
                setTimeout(async () => {
                    const big = 'data:,' + 'z'.repeat(1.9e6);
                    const outcomes = [];
                    for (let i = 0; i < 300; i++) {
                        outcomes.push(window.appShell.callHandler('appShellDownloadStarting', big + i).then(() => 'resolved', (error) => error.message));
                        await new Promise((resolve) => setTimeout(resolve, 5));
                    }
                    report('outcomes', [...new Set(await Promise.all(outcomes))]);
                }, 1000);`),
        );
        await withApp({ desktop: withRecorder, seller: reportScript + pageScript }, async ({ app }) => {
            // Tick 5 comes about 600 ms after the script starts and the calls begin at 1000 ms, so
            // the first memory reading is taken before the flood.
            await app.waitForLine('Console message (level 1): tick 5', 30_000);
            const pid = app.child.pid ?? 0;
            const before = await residentMiB(pid);
            const outcomes = await waitForReport<string[]>(sites.seller.site, 'outcomes', 0, 60_000);
            // The page sends the distinct outcomes only, so one call that got through would add a
            // second entry and fail the comparison.
            assert.deepEqual(outcomes, ['appShell.callHandler: the call is longer than the 65536 characters the app takes']);
            await app.waitForLine('Console message (level 1): tick 99', 30_000);
            const after = await residentMiB(pid);
            // 570 MB is about 543 MiB, so keeping even a tenth of what was sent would exceed the
            // 50 MiB allowed.
            assert.ok(after - before < 50, `the app's process went from ${before.toFixed(0)} to ${after.toFixed(0)} MiB`);
            const gaps = tickGaps(app);
            assert.ok(Math.max(...gaps) < 500, `ticks every 100 ms, none held for 500 ms: ${gaps.join(', ')}`);
        });
    });

    // The counterpart to the refusals above: this address is also far longer than 65536
    // characters, yet as a download it has to succeed.
    test('a 1 MB data: download the site page starts is announced by its digest, and saved', async () => {
        const pageScript = `
            if (location.pathname === '/app/homepage/') addEventListener('load', () => setTimeout(() => {
                const link = document.createElement('a');
                link.href = 'data:text/plain,' + 'w'.repeat(1e6);
                link.download = 'large.txt';
                document.body.append(link);
                link.click();
            }, 500));`;
        await withApp({ desktop: withRecorder, seller: reportScript + pageScript }, async ({ desktop, app }) => {
            // The pattern accepts all three endings, so a refused or failed download shows its own
            // line in the comparison at once and does not run into the timeout.
            const line = await app.waitForLine(/^Download (saved|refused|failed): /, 30_000);
            assert.equal(line, `Download saved: ${join(desktop.home, 'Downloads', 'large.txt')}`);
            // The saved length has to equal the million characters of the link, which rules out a
            // shortened file.
            assert.equal((await readFile(join(desktop.home, 'Downloads', 'large.txt'), 'utf8')).length, 1e6);
        });
    });
});

describe('smaller leaks', () => {
    test('a seller_auth cookie of the path /app/deep does not survive the logout', async () => {
        // The steps run in a fixed order: set the cookie, fetch a deep path to show that it is
        // sent, log out, then visit two more deep paths a second apart. The sessionStorage flag
        // keeps the sequence from starting again if the home page loads once more.
        const pageScript = `
            if (location.pathname === '/app/homepage/' && !sessionStorage.getItem('deep')) {
                sessionStorage.setItem('deep', '1');
                document.cookie = 'seller_auth=deep; Path=/app/deep; Secure';
                fetch('/app/deep/before').then(() => window.appShell.callHandler('PerformNativeLogout'))
                    .then(() => { location.href = '/app/deep/after'; }, (error) => report('logout', String(error)));
            } else if (location.pathname === '/app/deep/after') {
                setTimeout(() => { location.href = '/app/deep/later'; }, 1000);
            } else if (location.pathname === '/app/deep/later') {
                report('done', true);
            }`;
        await withApp({ desktop: withRecorder, seller: reportScript + pageScript }, async ({ app }) => {
            // 'done' is reported by the last deep page, which is reached only through the one
            // before it. Both requests are therefore on record; for a path never requested,
            // cookiesOf gives undefined and the checks below would pass without evidence.
            await waitForReport(sites.seller.site, 'done', 0, 30_000);
            await app.waitForLine('logout done');
            const cookiesOf = (path: string): Record<string, string> | undefined => sites.seller.site.requests.find((r) => r.path === path)?.cookies;
            assert.equal(cookiesOf('/app/deep/before')?.seller_auth, 'deep', 'the page set it');
            assert.equal(cookiesOf('/app/deep/after')?.seller_auth, undefined, 'gone after the logout');
            assert.equal(cookiesOf('/app/deep/later')?.seller_auth, undefined, 'nor written back a second later');
        });
    });

    test("a frame's _top link to about:srcdoc leaves the site page in the window", async () => {
        const pageScript = withFrame(
            embedFrame(`
                addEventListener('message', (event) => {
                    if (event.data !== 'frame-ready') return;
                    const box = document.getElementById('embed-frame').getBoundingClientRect();
                    report('frame-place', { x: box.left + box.width / 2, y: box.top + box.height / 2 });
                });
                // While the site page is the window's, it says so every 300 ms.
                setInterval(() => report('shown', location.pathname), 300);`),
        );
        // The link covers the whole frame, so a click at the frame's centre is sure to hit it. The
        // ready message goes out after the link is in place.
        const foreignScript = `
            if (window.parent !== window && location.pathname === '/frame/') addEventListener('load', () => {
                const link = document.createElement('a');
                link.target = '_top';
                link.href = 'about:srcdoc';
                link.style.cssText = 'position: fixed; inset: 0; display: block; background: rgb(250, 220, 200)';
                document.body.append(link);
                window.parent.postMessage('frame-ready', '*');
            });`;
        await withApp(
            { desktop: withRecorder, seller: reportScript + pageScript, foreign: foreignScript },
            async ({ desktop, app }) => {
                const place = await waitForReport<{ x: number; y: number }>(sites.seller.site, 'frame-place', 0, 30_000);
                await xdotool(desktop, 'mousemove', String(Math.round(place.x)), String(Math.round(place.y)), 'click', '1');
                await sleep(1500);
                assert.ok(!app.lines.some((line) => line.startsWith('url object is about:')), 'nothing of it reached the policy');
                // Reports from before the click prove nothing, so only requests after this index
                // count. The page reports every 300 ms, and if the link had replaced it, its timer
                // would be gone and the wait would time out.
                const since = sites.seller.site.requests.length;
                assert.equal(await waitForReport(sites.seller.site, 'shown', since, 5000), '/app/embed-test/');
            },
        );
    });

    test('a mailto: address longer than a launch can take is refused with one line, not launched', async () => {
        // The address comes to 31 + 133120 = 133151 characters, above both the app's limit of
        // 65536 and the 131072 bytes Linux allows for a single program argument.
        const pageScript = `
            if (location.pathname === '/app/homepage/') addEventListener('load', () => setTimeout(() => {
                const link = document.createElement('a');
                link.href = 'mailto:seller@example.com?body=' + 'x'.repeat(130 * 1024);
                document.body.append(link);
                link.click();
            }, 300));`;
        await withApp({ desktop: withRecorder, seller: reportScript + pageScript }, async ({ app, record }) => {
            await app.waitForLine(/^navigation refused: an address of 133\d{3} characters, longer than the 65536 accepted$/, 30_000);
            // Leaves time for a launch that might still follow the refusal, so that the empty
            // record means something.
            await sleep(2000);
            assert.deepEqual(await launched(record), []);
            assert.deepEqual(app.stderr.filter((line) => /SpawnError|Unhandled error/.test(line)), []);
        });
    });

    test('a tab and a right-to-left override reach the log escaped', async () => {
        // The doubled backslashes survive the template literal as escapes, which the page's own
        // script then turns into a real tab and a real override character.
        const pageScript = `if (location.pathname === '/app/homepage/') console.log('name\\tinvoice\\u202efdp.exe');`;
        await withApp({ desktop: withRecorder, seller: reportScript + pageScript }, async ({ app }) => {
            const line = await app.waitForLine(/^Console message \(level 1\): name/);
            // Here the doubled backslash stands for one literal backslash: the log must hold the
            // six visible characters of each escape, not the control character.
            assert.equal(line, 'Console message (level 1): name\\u0009invoice\\u202efdp.exe');
        });
    });
});
