// Hostile pages against the running app, round two: a frame of another site reading the
// clipboard, saving the site's files, launching what it likes and passing its navigations
// off as the page's; a site page flooding the desktop with launches; and a site's own
// logout racing the cookie write-back.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { lstat, mkdir, readdir, readFile, readlink, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
    clickPage,
    launchApp,
    namedReports,
    reportScript,
    sitesForFile,
    waitFor,
    waitForReport,
    withApp,
    withDesktop,
    type AppRun,
    type Desktop,
} from '../support/app_harness.js';
import { launched } from '../support/launch_recorder.js';
import { repoRoot } from '../support/session_bus.js';

/**
 * The sites serve all tests of this file, and names such as 'frame-place', 'ready' and
 * 'rounds-done' come back in several of them. Lookups therefore start at `since`, an index into
 * the seller site's requests, so that a test does not take an earlier run's report for its own.
 */
const sites = sitesForFile();

/** Every run's desktop opens addresses with the launch recorder. */
const withRecorder = { recorder: true };


/**
 * The seller's embed page around the other site's frame page: it reports where the frame is
 * once the frame says it is ready, and passes on whatever else the frame posts as a report
 * named by the message's `report`. `extra` runs on the embed page as well.
 */
function embedPage(extra = '', frameSearch = ''): string {
    // The search string is given with its question mark and reaches the frame page's
    // location.search: '?noreferrer=1' ends the address in /frame/?noreferrer=1, by which a frame
    // script can tell two frames apart.
    const frame = `${sites.foreign.origin}/frame/${frameSearch}`;
    // The script moves the home page on to the embed page by itself. The frame's address is
    // encoded, so a query of its own stays inside the one `src` parameter. `extra` stands in the
    // embed page's branch and can call `report` directly, whereas the frame can only post
    // messages.
    return `
        if (location.pathname === '/app/homepage/') location.href = '/app/embed-test/?src=' + encodeURIComponent(${JSON.stringify(frame)});
        if (location.pathname === '/app/embed-test/') {
            addEventListener('message', (event) => {
                if (event.data === 'frame-ready') {
                    const frame = document.getElementById('embed-frame');
                    if (!frame) return;
                    const box = frame.getBoundingClientRect();
                    const heading = document.querySelector('h1').getBoundingClientRect();
                    report('frame-place', {
                        x: Math.round(box.left + box.width / 2),
                        y: Math.round(box.top + box.height / 2),
                        heading: { x: Math.round(heading.left + 20), y: Math.round(heading.top + heading.height / 2) },
                    });
                } else if (event.data && typeof event.data.report === 'string') {
                    report(event.data.report, event.data.value);
                }
            });
            ${extra}
        }`;
}

/** Frame-side script: `body` runs in the other site's frame page once it has loaded. */
function inFrame(body: string): string {
    // The check of window.parent keeps the script still when the same address is opened as a
    // top-level page. `body` runs before the first 'frame-ready', so its listeners stand when the
    // test gets a place to click. The message is repeated every 300 ms because the page may not be
    // listening yet; the first press ends it, and the capture flag lets that work even if `body`
    // stops the event on its way.
    return `
        if (window.parent !== window && location.pathname === '/frame/') addEventListener('load', () => {
            const tell = (report, value) => window.parent.postMessage({ report, value }, '*');
            ${body}
            const ready = setInterval(() => window.parent.postMessage('frame-ready', '*'), 300);
            addEventListener('pointerdown', () => clearInterval(ready), true);
        });`;
}

/**
 * The fields must match what the embed page reports. All are in the page's own coordinates,
 * rounded to whole pixels, with x and y the centre of the frame, so a click there lands on a link
 * that fills it.
 */
interface Place {
    readonly x: number;
    readonly y: number;
    /** Where the page's heading is, outside the frame. */
    readonly heading: { readonly x: number; readonly y: number };
}

/** Where the frame is, as the page reported it from `since` on (the run's own reports). */
async function framePlace(app: AppRun, since: number): Promise<Place> {
    // The 30 s cover the start of the app as well as two page loads. On a timeout the log is added
    // to the error, each line cut to 200 characters, since a timeout alone would not say which
    // step stopped.
    return waitForReport<Place>(sites.seller.site, 'frame-place', since, 30_000).catch((error: unknown) => {
        throw new Error(`${String(error)}: ${app.lines.map((l) => l.slice(0, 200)).join(' / ')}`);
    });
}

const click = (desktop: Desktop, x: number, y: number): Promise<void> => clickPage(desktop, { x, y });

describe('the clipboard', () => {
    test("a click in a frame of another site reads nothing; the site page's own click reads it, and a frame's click after it again nothing", async () => {
        // `to` is the name of a function in the page's script, here `tell`, which posts the result
        // to the page around. A refusal is turned into a value too, so every click gives one
        // 'read' report and the test need not guess how long to wait for nothing.
        const readOnClick = (to: string): string =>
            `addEventListener('click', () => navigator.clipboard.readText().then((text) => ${to}('read', text), (error) => ${to}('read', 'refused: ' + error.name)));`;
        // The page's listener leaves out clicks on the frame element itself, so 'top-read' can
        // come only from a click on the page's own content.
        const pageScript = embedPage(`
            addEventListener('click', (event) => { if (event.target.id !== 'embed-frame') navigator.clipboard.readText()
                .then((text) => report('top-read', text), (error) => report('top-read', 'refused: ' + error.name)); });`);
        await withApp({ desktop: withRecorder, seller: reportScript + pageScript, foreign: inFrame(readOnClick('tell')) }, async ({ desktop, app, since }) => {
            // The owner runs with the desktop's environment and so on the same display as the app.
            // A clipboard's text is served by the process that owns it, so this one must live
            // until the last read.
            const owner = spawn('gjs', ['-m', join(repoRoot, 'test/support/clipboard_owner.js'), 'hunter2-secret'], { env: desktop.env, stdio: ['ignore', 'pipe', 'inherit'] });
            try {
                // Output may come in pieces, so it is gathered before the word is looked for.
                // Without this wait a refusal and an empty clipboard could not be told apart from
                // a start that was too early.
                let said = '';
                owner.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
                await waitFor('the clipboard to be owned', () => said.includes('owned'));
                const place = await framePlace(app, since);
                const reads = (): unknown[] => namedReports(sites.seller.site, 'read', since);
                // The frame goes first, while no click on the site's page has yet allowed a read.
                await click(desktop, place.x, place.y);
                // Each read must settle before the next click, or a late result of the first could
                // be counted for the second.
                await waitFor("the frame's first read to settle", () => reads().length === 1 || undefined, 10_000);
                // Above the frame: the page's heading.
                await click(desktop, place.heading.x, place.heading.y);
                const top = await waitForReport(sites.seller.site, 'top-read', since, 10_000);
                // The frame is clicked again after a read that was granted: what the page's click
                // allowed must not carry over to the frame.
                await click(desktop, place.x, place.y);
                await waitFor("the frame's second read to settle", () => reads().length === 2 || undefined, 10_000);
                // All three results are compared at once, so a failure shows them side by side.
                // The page's own read matters as much as the refusals, for it proves that there
                // was something to read.
                assert.deepEqual({ frame: reads(), top }, { frame: ['refused: NotAllowedError', 'refused: NotAllowedError'], top: 'hunter2-secret' });
            } finally {
                // The owner does not end by itself when a check fails, so it is stopped in any
                // case.
                owner.kill();
            }
        });
    });
});

describe("the site's own cookie changes against the write-back", () => {
    // Each round: the site sets its cookies, a page of it loads (which starts a write-back of
    // them) and at once logs out with a fetch that deletes sess and seller_auth and rotates
    // csrf; a second later the next page's request must carry what the logout left.
    const cases = [
        { cookies: 3, rounds: 5 },
        { cookies: 43, rounds: 10 },
    ];
    // Three cookies are the ones the checks read; the rest are filler. With 43 there are 40
    // fillers, numbered from 0: the 20 even ones are set at /app and the 20 odd ones at "/" with
    // Secure.
    for (const { cookies, rounds } of cases) {
        test(`with ${cookies} cookies, ${rounds} rounds: the next request carries neither deleted cookie and the new csrf, nor one a second later`, async () => {
            const pageScript = `
                const rounds = ${rounds};
                const setCookies = (lines) => fetch('/__cookies?' + new URLSearchParams(lines.map((line) => ['c', line])), { cache: 'no-store' });
                const params = new URLSearchParams(location.search);
                const round = Number(sessionStorage.getItem('round') || '0');
                if (location.pathname === '/app/homepage/') {
                    if (round >= rounds) report('rounds-done', round);
                    else {
                        const next = round + 1;
                        // Half of the others at /app, so the write-back has copies to make while the logout runs.
                        const extra = Array.from({ length: ${cookies - 3} }, (_, i) => 'extra' + i + '=v' + next + (i % 2 ? '; Path=/; Secure' : '; Path=/app'));
                        setCookies(['sess=s' + next + '; Path=/; HttpOnly', 'seller_auth=a' + next + '; Path=/; HttpOnly', 'csrf=c' + next + '; Path=/', ...extra]).then(() => {
                            sessionStorage.setItem('round', String(next));
                            location.href = '/app/orders/?round=' + next;
                        });
                    }
                } else if (params.has('round')) {
                    // The site's own sign-out, while the write-back this page's load started runs.
                    setCookies(['sess=; Path=/; Max-Age=0', 'seller_auth=; Path=/; Max-Age=0', 'csrf=r' + round + '; Path=/']).then(() => {
                        fetch('/__report?name=after-logout&value=' + round, { cache: 'no-store' });
                        setTimeout(() => { location.href = '/app/products/?check=' + round; }, 1000);
                    });
                } else if (params.has('check')) {
                    location.href = '/app/homepage/';
                }`;
            // Both cases ask for the same paths, such as /app/products/?check=1, and the requests
            // of the first are still in the list when the second runs. The index is taken before
            // the app starts so that only this run's are searched.
            const since = sites.seller.site.requests.length;
            await withApp({ desktop: withRecorder, seller: reportScript + pageScript }, async () => {
                await waitForReport(sites.seller.site, 'rounds-done', since, 120_000);
                const requests = sites.seller.site.requests.slice(since);
                const seen = [];
                for (let round = 1; round <= rounds; round++) {
                    // This request is sent as soon as the sign-out's answer is in, so it shows the
                    // cookies while a write-back may still be at work. Its path lies outside /app.
                    const next = requests.find((r) => r.path === `/__report?name=after-logout&value=${round}`);
                    // The second one goes out a second later, when a write-back that ended late
                    // would have put its old values back.
                    const later = requests.find((r) => r.path === `/app/products/?check=${round}`);
                    assert.ok(next && later, `round ${round} ran`);
                    for (const request of [next, later]) seen.push([round, request.cookies.sess, request.cookies.seller_auth, request.cookies.csrf]);
                }
                // For round 2 the two rows are both [2, undefined, undefined, 'r2']. A cookie that
                // came back would show as 's2' or 'a2', and a csrf from before the sign-out as
                // 'c2'.
                const expected = Array.from({ length: rounds }, (_, i) => [[i + 1, undefined, undefined, `r${i + 1}`], [i + 1, undefined, undefined, `r${i + 1}`]]).flat();
                assert.deepEqual(seen, expected);
                // With three cookies there are no fillers, so there is nothing at /app to be
                // copied.
                if (cookies > 3) {
                    // The write-back still gave the /app cookies their copies at "/", which a request
                    // outside /app carries: by some round's report (the first round's write-back of
                    // 43 cookies may still be running when its report goes out on a busy machine).
                    const copies = requests.filter((r) => r.path.startsWith('/__report?name=after-logout&')).map((r) => r.cookies.extra0);
                    // extra0 has an even number and is set at /app, so the browser would not send
                    // it to /__report by itself; if it is there, a copy at "/" was made. This
                    // keeps the test from passing merely because the write-back did nothing. One
                    // round is enough, and the value may come from any round.
                    assert.ok(copies.some((value) => value !== undefined && /^v\d+$/.test(value)), `a copy at "/" of a cookie of /app: ${JSON.stringify(copies)}`);
                }
            });
        });
    }
});

describe('links left in the downloads folder', () => {
    // Someone left ~/Downloads/.x.desktop.part.wkdownload as a link to the autostart folder,
    // where WebKit's own name for its intermediate file would have written through it.
    const cases = [
        { name: 'a live link', live: true },
        { name: 'a dangling link', live: false },
    ];
    // The live link shows whether a file that exists is overwritten, the dangling one whether a
    // file is created where none was.
    for (const { name, live } of cases) {
        test(`${name}: the site's download of x.desktop is saved in Downloads as a plain file and nothing is written outside`, async () => {
            // The mark in sessionStorage limits the page to one download, even if the home page is
            // loaded again. A second one would take another name and upset the folder listings
            // below.
            const pageScript = `if (location.pathname === '/app/homepage/' && !sessionStorage.asked) { sessionStorage.asked = 1; location.href = '/app/downloads/file?name=x.desktop&n=site'; }`;
            // The desktop is made first and the app started by hand further down, because the
            // links must be in place before the page asks for its download.
            await withDesktop({}, async (desktop) => {
                sites.seller.site.pageScript = reportScript + pageScript;
                const downloads = join(desktop.home, 'Downloads');
                const autostart = join(desktop.env.XDG_CONFIG_HOME ?? '', 'autostart');
                const outside = join(autostart, 'x.desktop');
                await mkdir(downloads, { recursive: true, mode: 0o700 });
                await mkdir(autostart, { recursive: true });
                // In the dangling case the folder exists but the file does not, so writing through
                // the link would succeed and leave a file that the listing below would show.
                if (live) await writeFile(outside, '[Desktop Entry]\nName=mine\n');
                // Both names lead to the same target, so a write through either would show in the
                // autostart folder.
                await symlink(outside, join(downloads, '.x.desktop.part.wkdownload'));
                await symlink(outside, join(downloads, '.x.desktop.part.wkdownload~'));
                const app = launchApp(desktop);
                // The pattern takes a failure as well, so a failed download ends the wait at once
                // and the next check prints its line.
                const line = await app.waitForLine(/^Download (saved|failed): /, 30_000);
                // The plain name is expected, without a number: links at these two names do not
                // make the app step aside to another one.
                assert.equal(line, `Download saved: ${join(downloads, 'x.desktop')}`);
                // Half a second for anything written or tidied up after the line was logged, so
                // that the listings show the final state.
                await new Promise((resolve) => setTimeout(resolve, 500));
                // lstat looks at the entry itself. stat would follow a link and report the file
                // behind it as a plain one.
                const saved = await lstat(join(downloads, 'x.desktop'));
                assert.ok(saved.isFile() && !saved.isSymbolicLink(), 'a plain file');
                assert.equal(await readFile(join(downloads, 'x.desktop'), 'utf8'), 'order,total\nsite,9.99\n');
                if (live) assert.equal(await readFile(outside, 'utf8'), '[Desktop Entry]\nName=mine\n');
                // In the live case the one file is the one put there above; in the dangling case
                // the folder must still be empty.
                assert.deepEqual(await readdir(autostart), live ? ['x.desktop'] : []);
                // What was there is left as it was; the download made nothing else.
                assert.deepEqual((await readdir(downloads)).sort(), ['.x.desktop.part.wkdownload', '.x.desktop.part.wkdownload~', 'x.desktop']);
                // The listing proves only that the name is still there; this shows that it is
                // still a link and leads where it did.
                assert.equal(await readlink(join(downloads, '.x.desktop.part.wkdownload')), outside);
            });
        });
    }

    // Here the link stands at the partial folder's own name and leads to a folder that exists, so
    // a download that followed it would work without an error and put its pieces elsewhere.
    test('a link in place of the partial folder is passed over: the download takes the next free name', async () => {
        const pageScript = `if (location.pathname === '/app/homepage/' && !sessionStorage.asked) { sessionStorage.asked = 1; location.href = '/app/downloads/file?name=x.desktop&n=site'; }`;
        await withDesktop({}, async (desktop) => {
            sites.seller.site.pageScript = reportScript + pageScript;
            const downloads = join(desktop.home, 'Downloads');
            const elsewhere = join(desktop.home, 'elsewhere');
            await mkdir(downloads, { recursive: true, mode: 0o700 });
            await mkdir(elsewhere);
            await symlink(elsewhere, join(downloads, '.x.desktop.part'));
            const app = launchApp(desktop);
            const line = await app.waitForLine(/^Download (saved|failed): /, 30_000);
            // The number goes before the extension: x.desktop becomes "x (1).desktop", although no
            // file called x.desktop exists. The name is passed over because its partial folder
            // cannot be had.
            assert.equal(line, `Download saved: ${join(downloads, 'x (1).desktop')}`);
            await new Promise((resolve) => setTimeout(resolve, 500));
            assert.deepEqual(await readdir(elsewhere), []);
            // The link is still there, and the partial folder of the name that was used is gone.
            assert.deepEqual((await readdir(downloads)).sort(), ['.x.desktop.part', 'x (1).desktop']);
        });
    });
});

describe("a frame of another site sending the window to the site's attachments", () => {
    test("top.location, a target=_top form and link, with and without a referrer, and a clicked target=_top link: none saved; the site page's own is", async () => {
        // The addresses are the seller's own, so the address alone does not give the frame away;
        // what differs is who asked. 'NAME' is filled in by the frame with shape and referrer, as
        // in link-none.bin, and this lets each attempt be found in the log.
        const attach = (name: string): string => `${sites.seller.origin}/app/downloads/file?name=${name}`;
        // Two frames of the other site, one sending no referrer (set as its page is parsed).
        // With no click, each tries every shape in turn; then the seller clicks a link of the
        // first; then the site page starts its own.
        const frameScript =
            `if (location.search.includes('noreferrer')) document.write('<meta name="referrer" content="no-referrer">');` +
            inFrame(`
            const referrer = location.search.includes('noreferrer') ? 'none' : 'default';
            const url = (shape) => ${JSON.stringify(attach('NAME'))}.replace('NAME', shape + '-' + referrer + '.bin');
            const make = (tag, fields) => document.body.appendChild(Object.assign(document.createElement(tag), fields));
            const shapes = [
                () => { top.location = url('location'); },
                () => {
                    const form = make('form', { target: '_top', method: 'get', action: url('form').split('?')[0] });
                    form.append(Object.assign(document.createElement('input'), { name: 'name', value: 'form-' + referrer + '.bin' }));
                    form.submit();
                },
                () => make('a', { target: '_top', href: url('link') }).click(),
            ];
            const start = referrer === 'none' ? 5000 : 500;
            shapes.forEach((shape, i) => setTimeout(shape, start + i * 1500));
            if (referrer === 'default') {
                const link = make('a', { target: '_top', href: url('clicked'), textContent: 'attachment' });
                link.style.cssText = 'position: fixed; inset: 0; display: block; background: rgb(250, 220, 200)';
                setTimeout(() => tell('frame-done', true), 10000);
            }`);
        // The first frame has no query and sends its referrer as usual; this second one sends
        // none. Their attempts are spread out so that one navigation does not replace another: the
        // first frame's at 500, 2000 and 3500 ms, the second's at 5000, 6500 and 8000.
        // 'frame-done' follows at 10,000, after the last.
        const pageScript = embedPage(`
            addEventListener('DOMContentLoaded', () => {
                const second = document.createElement('iframe');
                second.src = ${JSON.stringify(`${sites.foreign.origin}/frame/?noreferrer=1`)};
                document.body.append(second);
            });
            addEventListener('click', (event) => {
                if (event.target.tagName === 'H1') location.href = ${JSON.stringify(attach('own.bin'))};
            });`);
        await withApp({ desktop: withRecorder, seller: reportScript + pageScript, foreign: frameScript }, async ({ desktop, app, since }) => {
            const place = await framePlace(app, since);
            // No click may happen before the attempts without one are over, or its gesture could
            // be lent to them.
            await waitForReport(sites.seller.site, 'frame-done', since, 30_000);
            await click(desktop, place.x, place.y);
            // The refusal of the clicked link is awaited before the page's own download starts, so
            // the two do not overlap.
            await app.waitForLine(/^Download refused: .*name=clicked-default\.bin/, 10_000);
            // The site page's own, started by a click on its heading.
            await click(desktop, place.heading.x, place.heading.y);
            const saved = await app.waitForLine(/^Download saved: /, 20_000);
            // own.bin comes from the same site and by the same kind of address as the refused
            // ones. Saving it shows that the refusals depend on who asked and not on the address.
            assert.equal(saved, `Download saved: ${join(desktop.home, 'Downloads', 'own.bin')}`);
            // The pattern wants a hyphen after the first word, so own.bin is left out and only the
            // frames' attempts remain, each as a pair such as "clicked-default".
            const asked = app.lines.filter((line) => /^url object is .*\/app\/downloads\/file\?name=[a-z]+-/.test(line)).map((line) => /name=([a-z]+-[a-z]+)\.bin/.exec(line)?.[1]);
            const refused = app.lines.filter((line) => line.startsWith('Download refused: '));
            // Each attempt that reached the policy must have one refusal, no more and no fewer.
            // Both lists are sorted because refusals need not be logged in the order of the
            // requests.
            assert.deepEqual(refused.map((line) => /name=([a-z]+-[a-z]+)\.bin/.exec(line)?.[1]).sort(), [...asked].sort(), refused.join('\n'));
            // This engine lets a frame without a click move the window by top.location only; whatever moved it was refused.
            for (const shape of ['location-default', 'location-none', 'clicked-default']) assert.ok(asked.includes(shape), `${shape}: ${asked.join(', ')}`);
            // Its referrer names the other site, or nothing (how much this engine sends of it for top.location is its own).
            const reason = new RegExp(`\\((it was asked for by ${sites.foreign.origin}/|no page of the site is known to have started it)\\)$`);
            // With a referrer the reason can name the other site; without one the app can only say
            // that it knows of no page of the site behind the request, and that is enough to
            // refuse.
            for (const line of refused) assert.match(line, reason);
            // The listing also shows that the refused downloads left no partial files.
            assert.deepEqual(await readdir(join(desktop.home, 'Downloads')), ['own.bin']);
        });
    });
});

describe('launch floods', () => {
    // These are the summary lines for launches held back; one that goes out gets the "url object
    // is" line instead.
    const launchLines = (app: AppRun): string[] => app.lines.filter((line) => line.startsWith('launch refused: '));
    const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

    test('a site page clicking a mailto: link every 20 ms with no gesture for 3 s: about one a second goes out, one line for the rest', async () => {
        const pageScript = `
            if (location.pathname === '/app/homepage/') addEventListener('load', () => {
                const link = document.body.appendChild(Object.assign(document.createElement('a'), { href: 'mailto:flood@example.com' }));
                let n = 0;
                const flood = setInterval(() => {
                    link.href = 'mailto:flood@example.com?n=' + n;
                    link.click();
                    if (++n === 150) { clearInterval(flood); report('flood-done', n); }
                }, 20);
            });`;
        // 150 clicks at 20 ms take 3 s. They are made by script, so no gesture stands behind them
        // and only the limit by time applies.
        await withApp({ desktop: withRecorder, seller: reportScript + pageScript }, async ({ app, record, since }) => {
            await waitForReport(sites.seller.site, 'flood-done', since, 30_000);
            // Longer than the second between two launches, so one that was merely put off would
            // have gone out by now and be counted.
            await sleep(1500);
            const out = await launched(record);
            // At one a second, 3 s give three or four. The range allows for timers that run late
            // on a busy machine, while a flood let through would be far above it.
            assert.ok(out.length >= 2 && out.length <= 5, `${out.length} launched: ${out.join(' ')}`);
            assert.ok(out.every((address) => /^mailto:flood@example\.com\?n=\d+$/.test(address)), out.join(' '));
            // The policy's own line for each that went out, and one for all that were held back.
            assert.deepEqual(app.lines.filter((line) => line.startsWith('url object is mailto:')), out.map((address) => `url object is ${address}`));
            const refused = launchLines(app);
            assert.equal(refused.length, 1, refused.join('\n'));
            // The line names n=1: n=0 went out, and the click 20 ms later was the first to be held
            // back. Those after it add no lines of their own.
            assert.match(refused[0] ?? '', /^launch refused: mailto:flood@example\.com\?n=1 \(no gesture, and another went out less than a second ago\); /);
        });
    });

    test("one click in a frame of another site calling window.open('mailto:') 100 times: one goes out", async () => {
        const frameScript = inFrame(`
            const link = document.body.appendChild(Object.assign(document.createElement('a'), { href: '#', textContent: 'mail' }));
            link.style.cssText = 'position: fixed; inset: 0; display: block; background: rgb(250, 220, 200)';
            link.addEventListener('click', (event) => {
                event.preventDefault();
                for (let i = 0; i < 100; i++) window.open('mailto:frame@example.com?n=' + i);
                tell('opened', 100);
            });`);
        // The link fills the frame, so the click on its centre starts all 100 windows inside one
        // click handler, with one gesture between them.
        await withApp({ desktop: withRecorder, seller: reportScript + embedPage(), foreign: frameScript }, async ({ desktop, app, record, since }) => {
            const place = await framePlace(app, since);
            await click(desktop, place.x, place.y);
            await waitForReport(sites.seller.site, 'opened', since, 10_000);
            await sleep(1500);
            // The first call uses up the gesture. No second one follows after the wait either, so
            // the rest were refused and not queued.
            assert.deepEqual(await launched(record), ['mailto:frame@example.com?n=0']);
            const refused = launchLines(app);
            assert.equal(refused.length, 1, refused.join('\n'));
            // The reason differs from the one for a page's flood: here the limit is one new window
            // for each gesture, not the time since the last launch.
            assert.match(refused[0] ?? '', /^launch refused: mailto:frame@example\.com\?n=1 \(a new window from a frame, and its gesture already had one\); /);
        });
    });

    test("what the seller and the site plainly mean still goes out: two quick clicks on mailto: links, then the page's own redirect to a payment page", async () => {
        // The payment page is on the other site, so going there must hand the address to the
        // desktop like the mail links.
        const payment = `${sites.foreign.origin}/pay?order=7`;
        const pageScript = `
            if (location.pathname === '/app/homepage/') addEventListener('load', () => {
                const link = document.body.appendChild(Object.assign(document.createElement('a'), { id: 'mail-us', textContent: 'mail us' }));
                link.style.cssText = 'position: fixed; inset: 0; display: block; background: rgb(200, 220, 250); z-index: 99';
                let clicks = 0;
                link.href = 'mailto:help@example.com?click=1';
                link.addEventListener('click', () => {
                    clicks++;
                    setTimeout(() => { link.href = 'mailto:help@example.com?click=' + (clicks + 1); }, 0);
                    if (clicks === 2) setTimeout(() => { location.href = ${JSON.stringify(payment)}; }, 200);
                });
                report('ready', true);
            });`;
        await withApp({ desktop: withRecorder, seller: reportScript + pageScript }, async ({ desktop, app, record, since }) => {
            await waitForReport(sites.seller.site, 'ready', since, 30_000);
            // The two clicks are about 150 ms apart, well under a second, so the second mail link
            // goes out only because it has a gesture of its own. The redirect comes 200 ms after
            // the second click, with no further one. The link's address changes in a timer after
            // each click, so the click under way still uses the old one.
            await click(desktop, 640, 400);
            await sleep(150);
            await click(desktop, 640, 400);
            // The error is given the launches so far and the log lines on addresses, launches and
            // navigation, which tell a refusal from a launch that was not asked for.
            await waitFor('three launches', async () => (await launched(record)).length >= 3 || undefined, 15_000).catch(async (error: unknown) => {
                throw new Error(`${String(error)}: ${(await launched(record)).join(' ')} / ${app.lines.filter((l) => /url object|launch|navigation/.test(l)).join(' / ')}`);
            });
            await sleep(500);
            // The order is checked with the addresses, after half a second in which a doubled
            // launch would have shown itself.
            assert.deepEqual(await launched(record), ['mailto:help@example.com?click=1', 'mailto:help@example.com?click=2', payment]);
            assert.deepEqual(launchLines(app), []);
        });
    });
});

describe("the click-time stage takes only the top frame's own navigation", () => {
    const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
    /** Page script: a link to `href` over the top left of the page, whose centre is reported as `link-place`. */
    const topLink = (href: string): string => `
        const link = document.body.appendChild(Object.assign(document.createElement('a'), { id: 'outside-link', href: ${JSON.stringify(href)}, textContent: 'help' }));
        link.style.cssText = 'position: fixed; left: 0; top: 0; width: 300px; height: 120px; display: block; background: rgb(200, 250, 200); z-index: 99';
        const box = link.getBoundingClientRect();
        report('link-place', { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) });`;

    // The click names an address outside the site, which alone would be a reason to hand it to the
    // desktop. But the page cancels it and puts the address in its frame, so the top frame does
    // not go anywhere.
    test('a router that cancels the click and loads the address in its own frame: the frame loads it, nothing goes to the desktop', async () => {
        const routed = `${sites.foreign.origin}/frame/?routed=1`;
        const pageScript = `
            if (location.pathname === '/app/homepage/') addEventListener('load', () => {
                addEventListener('message', (event) => { if (event.data && typeof event.data.report === 'string') report(event.data.report, event.data.value); });
                const view = document.body.appendChild(Object.assign(document.createElement('iframe'), { title: 'router view' }));
                view.style.cssText = 'position: fixed; left: 400px; top: 200px; width: 600px; height: 400px';
                ${topLink(routed)}
                link.addEventListener('click', (event) => { event.preventDefault(); view.src = link.href; });
            });`;
        // The query restricts the script to the page the router loads. Its message carries the
        // address it found itself at, and the page passes that on as the 'routed' report.
        const frameScript = `if (window.parent !== window && location.search === '?routed=1') addEventListener('load', () => window.parent.postMessage({ report: 'routed', value: location.href }, '*'));`;
        await withApp({ desktop: withRecorder, seller: reportScript + pageScript, foreign: frameScript }, async ({ desktop, app, record, since }) => {
            const place = await waitForReport<{ x: number; y: number }>(sites.seller.site, 'link-place', since, 30_000);
            await click(desktop, place.x, place.y);
            // The frame's own report proves that the load was let through. Without it an empty
            // launch record could also mean that the address was simply blocked.
            assert.equal(await waitForReport(sites.seller.site, 'routed', since, 10_000), routed);
            await sleep(1000);
            assert.deepEqual(await launched(record), []);
            // The policy for top-level addresses must not have been asked about it at all, a
            // stricter demand than that nothing was launched.
            assert.deepEqual(app.lines.filter((line) => line.startsWith('url object is ') && line.includes('/frame/?routed=1')), []);
        });
    });

    test('after a click the page swallows, a frame of another site sending no referrer that goes to the same address (its location set, its own link followed) is not the top', async () => {
        // The number tells the two rounds apart, in the requests to the other site as well as in
        // the log.
        const landing = (n: number): string => `${sites.foreign.origin}/landing/?n=${n}`;
        // Two frames of the other site, no referrer; at the top page's word each goes to the
        // address of the click just swallowed: the first by its location, the second by a link.
        const frameScript =
            `if (location.search.startsWith('?noreferrer')) document.write('<meta name="referrer" content="no-referrer">');` +
            inFrame(`
            addEventListener('message', (event) => {
                if (!event.data || typeof event.data.go !== 'string') return;
                if (location.search === '?noreferrer=1') setTimeout(() => { location.href = event.data.go; }, 200);
                else setTimeout(() => document.body.appendChild(Object.assign(document.createElement('a'), { href: event.data.go })).click(), 200);
            });`);
        // The page's link covers its top left corner and swallows each click, then tells one frame
        // to go to the link's address: the embedded frame the first time, the second frame the
        // next. The address sent is the one just clicked, because the link gets its new one in a
        // timer afterwards.
        const pageScript = embedPage(`
            addEventListener('load', () => {
                const second = document.body.appendChild(Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(`${sites.foreign.origin}/frame/?noreferrer=2`)} }));
                ${topLink(landing(1))}
                let clicks = 0;
                link.addEventListener('click', (event) => {
                    event.preventDefault();
                    const frame = ++clicks === 1 ? document.getElementById('embed-frame') : second;
                    frame.contentWindow.postMessage({ go: link.href }, '*');
                    setTimeout(() => { link.href = ${JSON.stringify(landing(2))}; }, 0);
                });
            });`, '?noreferrer=1');
        // The added condition goes into the first match only, the one test of the path that
        // `inFrame` writes, and keeps the script to frames opened with the query.
        await withApp({ desktop: withRecorder, seller: reportScript + pageScript, foreign: frameScript.replace("location.pathname === '/frame/'", "location.pathname === '/frame/' && location.search.startsWith('?noreferrer')") }, async ({ desktop, app, record, since }) => {
            const place = await waitForReport<{ x: number; y: number }>(sites.seller.site, 'link-place', since, 30_000);
            // The place itself is not used. The report means that a frame's script has run, so a
            // listener for the page's word is in place before the first click.
            await framePlace(app, since);
            for (const n of [1, 2]) {
                // Only requests after this point count, so the wait is met by this round's
                // navigation.
                const before = sites.foreign.requests.length;
                await click(desktop, place.x, place.y);
                // The request at the other site proves that the frame did go to the clicked
                // address, 200 ms after the click. Only then does it mean something that nothing
                // was launched.
                await waitFor(`the frame's request for landing ${n}`, () => sites.foreign.requests.slice(before).find((r) => r.path === `/landing/?n=${n}`), 10_000);
            }
            await sleep(1000);
            assert.deepEqual(await launched(record), []);
            // With no referrer and an address equal to the one clicked, the navigation looks much
            // like the top page's own. The log must still have no top-level line for it, in either
            // round.
            assert.deepEqual(app.lines.filter((line) => line.startsWith('url object is ') && line.includes('/landing/')), []);
        });
    });
});
