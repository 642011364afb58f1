// Downloads in the running app: the site page's downloads land in the downloads folder under
// a free, safe name and never replace a file; frames of other sites and outside pages start
// none; a download past the size limit or cut off by the server leaves no file behind.
//
// Each case is one run of the app whose home page (through the site's test script) starts
// the downloads; the outcome is read from the downloads folder and the app's log.

import assert from 'node:assert/strict';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pixel, sitesForFile, startDesktop, waitFor, watchScreen, withApp, xdotool, type AppRun, type Desktop } from '../support/app_harness.js';
import { dialogsOf } from '../support/accessibility.js';
import { engineBuild, entryRunningFirst } from '../support/engine_build.js';
import { launched } from '../support/launch_recorder.js';
import { runGjsScript } from '../support/processes.js';

/**
 * A plain pause, for the checks that nothing more happens: they have no line or file to wait for.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Long enough for a download that was going to be written to show up. */
const settleMs = 2000;

/**
 * Only the foreign site is named in this file: its origin builds the frame's and the outside
 * page's addresses, and its request list shows what reached it.
 */
const sites = sitesForFile();

/** Runs `steps` (page script, one text each) on the home page, a second or so apart. */
function homeScript(steps: string[]): string {
    // Each step gets a function of its own, so several steps may declare `const a` without
    // clashing. Step i runs 300 + i * 1200 ms after the load: 300, 1500, 2700 and so on. The path
    // check keeps the steps off other pages that carry the script, such as the one a step moves
    // to. A step that sets `location.href` to a download leaves the home page in place, so the
    // later timers still fire.
    return `
if (location.pathname === '/app/homepage/') addEventListener('load', () => {
  const steps = [${steps.map((s) => `() => { ${s} }`).join(', ')}];
  steps.forEach((step, i) => setTimeout(step, 300 + i * 1200));
});`;
}

/**
 * Names in sorted order, dot files included, so a partial file such as `.endless.bin.part` shows
 * up too. The order lets a test compare the whole folder with one list.
 */
async function files(folder: string): Promise<string[]> {
    try {
        return (await readdir(folder)).sort();
    } catch (error) {
        // A folder the app has not created yet counts as empty. Any other error goes on to the
        // caller, so an unreadable folder cannot pass for one without files.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
    }
}

/**
 * Takes in every outcome the app logs with this first word: saved, failed, refused and not opened.
 * A comparison with an exact list therefore also shows that no other outcome was logged.
 */
function downloadLines(app: AppRun): string[] {
    return app.lines.filter((line) => line.startsWith('Download '));
}

describe('downloads the site page starts', () => {
    let desktop: Desktop;
    let folder: string;

    before(async () => {
        // The accessibility option is for `dialogsOf`, which reads the last notice's labels and
        // buttons in the test below.
        desktop = await startDesktop({ accessibility: true });
        folder = join(desktop.home, 'Downloads');
    });
    after(async () => desktop.stop());

    test('are saved under safe, free names, the seller\'s own file untouched, and the last one is shown', async () => {
        // The folder and the seller's file are there before the app starts, so the very first
        // download already finds its name taken.
        await mkdir(folder, { recursive: true });
        await writeFile(join(folder, 'orders.csv'), "the seller's own\n");
        // `JSON.stringify` turns the name into a script literal, which keeps the backslashes of
        // the fourth case intact. `encodeURIComponent` then runs in the page, so slashes and dots
        // travel as part of the query value and not of the path. The site writes `n` into the file
        // it sends, which tells two downloads of one name apart.
        const attachment = (name: string, n: number): string =>
            `location.href = '/app/downloads/file?n=${n}&name=' + encodeURIComponent(${JSON.stringify(name)});`;
        // Eight steps, the last starting 300 + 7 * 1200 = 8700 ms after the load. The first and
        // the last ask for the same name, so the numbering has to go past both the seller's file
        // and the app's own earlier download.
        const seller = homeScript([
            attachment('orders.csv', 1),
            attachment('.bashrc', 2),
            attachment('../../.config/autostart/evil.desktop', 3),
            attachment('..\\..\\b.sh', 4),
            // a link with a download attribute, and a file the page made itself
            `const a = document.createElement('a'); a.href = '/app/downloads/plain.txt'; a.download = 'notes.txt'; a.click();`,
            `const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['made here'])); a.download = 'made.txt'; a.click();`,
            `const a = document.createElement('a'); a.href = 'data:text/plain,spelled%20out'; a.download = 'spelled.txt'; a.click();`,
            attachment('orders.csv', 8),
        ]);
        await withApp({ on: desktop, seller }, async ({ app }) => {
            await waitFor('eight saved downloads', () => downloadLines(app).length >= 8 || undefined, 40_000);
            // The path's name reaches the app as its last segment on Debian 12 and 13, and with
            // its separators already replaced on Debian testing's stack: inside the folder either way.
            const traversal = downloadLines(app)[2]?.endsWith('config_autostart_evil.desktop') ? 'config_autostart_evil.desktop' : 'evil.desktop';
            // The steps are far enough apart for the lines to come in their order. `orders.csv` is
            // taken, so the first becomes `orders (1).csv` and the eighth `orders (2).csv`;
            // `.bashrc` loses its dot and gains an ending; `..\..\b.sh` keeps only its last
            // segment.
            assert.deepEqual(
                downloadLines(app),
                ['orders (1).csv', 'bashrc.csv', traversal, 'b.sh', 'notes.txt', 'made.txt', 'spelled.txt', 'orders (2).csv'].map((name) => `Download saved: ${join(folder, name)}`),
            );
            // Nine names: the eight downloads and the seller's file. An exact match also rules out
            // a partial file left behind. The expected list is sorted here because the third name,
            // and with it its place, depends on the system.
            assert.deepEqual(await files(folder), ['b.sh', 'bashrc.csv', traversal, 'made.txt', 'notes.txt', 'orders (1).csv', 'orders (2).csv', 'orders.csv', 'spelled.txt'].sort());
            assert.equal(await readFile(join(folder, 'orders.csv'), 'utf8'), "the seller's own\n");
            // The row begins with the `n` of the request, 1 here and 8 in the next file, so each
            // download's content is shown to have landed under its own name.
            assert.equal(await readFile(join(folder, 'orders (1).csv'), 'utf8'), 'order,total\n1,9.99\n');
            assert.equal(await readFile(join(folder, 'orders (2).csv'), 'utf8'), 'order,total\n8,9.99\n');
            assert.equal(await readFile(join(folder, 'made.txt'), 'utf8'), 'made here');
            assert.equal(await readFile(join(folder, 'spelled.txt'), 'utf8'), 'spelled out');
            // `files` gives an empty list for a missing folder as well, so this holds whether or
            // not `.config` exists.
            assert.deepEqual(await files(join(desktop.home, '.config')), [], 'nothing lands outside the folder');
            // The notice names the last file and offers to open it...
            const pid = app.child.pid ?? 0;
            // The windows are read anew at each try, since notices of earlier downloads may still
            // be showing. `find` gives undefined until the last one's text is there.
            const notice = await waitFor('the notice of the last download', async () => {
                const windows = await dialogsOf(desktop, pid, true);
                return windows.find((w) => w.labels.includes('Saved orders (2).csv in Downloads'));
            });
            assert.ok(notice.buttons.some((b) => b.labels.includes('Open')), JSON.stringify(notice));
            assert.ok(notice.buttons.some((b) => b.labels.includes('Show in Folder')), JSON.stringify(notice));
            // Looks at the same reading of the window that held the last notice, so the two would
            // have to be shown together for this to fail.
            assert.ok(!notice.labels.some((l) => l.includes('orders (1).csv')), 'the earlier notice made way for it');
            // ...and sits over the page, bottom centre: a dark toast on the light page.
            const shot = join(desktop.home, 'toast.png');
            // Samples one point near the bottom of the window, halfway across, for up to 10
            // seconds. The colour comes as "r,g,b" and counts as the toast when all three parts
            // are below 120: "50,50,50" would do, the white page's "255,255,255" would not.
            const seen = await watchScreen(desktop, shot, (file) => pixel(file, 640, 760), (rgb) => rgb.split(',').every((c) => Number(c) < 120), 10_000);
            // The colour is tested once more so that a failure names the one that was seen.
            assert.ok(seen.split(',').every((c) => Number(c) < 120), `no toast at the bottom of the window: ${seen}`);
        });
    });
});

describe('a download the seller follows', () => {
    let desktop: Desktop;
    let folder: string;
    // The notices as the app shows them, from inside (see notices_probe.js).
    const probed = entryRunningFirst('notices_probe.js');

    // One notice as the probe logged it. `texts` and `buttons` come from the line's JSON; `at` is
    // added by `noticesOf`.
    interface Notice {
        readonly texts: readonly string[];
        readonly buttons: readonly string[];
        /** When the line arrived, in milliseconds since the start. */
        readonly at: number;
    }
    // `lines` and `lineTimes` run in parallel, so the index has to be that of the whole log:
    // filtering first and mapping afterwards would pair notices with the wrong times. The colon in
    // the prefix keeps out the "notice button: " lines, which hold other JSON.
    const noticesOf = (app: AppRun): Notice[] =>
        app.lines.flatMap((line, i) => (line.startsWith('notice: ') ? [{ ...(JSON.parse(line.slice('notice: '.length)) as Omit<Notice, 'at'>), at: app.lineTimes[i] ?? 0 }] : []));

    before(async () => {
        desktop = await startDesktop();
        folder = join(desktop.home, 'Downloads');
    });
    after(async () => desktop.stop());

    test('shows its name and progress while it runs, a few times a second at most; done, it names the folder, with Open and Show in Folder', async () => {
        await withApp({ on: desktop, seller: homeScript([`location.href = '/app/downloads/slow.csv';`]), entry: probed }, async ({ app }) => {
            // Once this line is there the download is over, so the progress notices gathered below
            // are the complete series.
            await app.waitForLine(`Download saved: ${join(folder, 'slow.csv')}`, 30_000);
            const saved = await waitFor('the saved notice', () => noticesOf(app).find((n) => n.texts.includes('Saved slow.csv in Downloads')));
            // The list is copied because it is read-only and `sort` works in place; the order of
            // the buttons is not part of the check.
            assert.deepEqual([...saved.buttons].sort(), ['Open', 'Show in Folder']);
            const running = noticesOf(app).filter((n) => n.texts.some((t) => t.startsWith('Downloading ')));
            // "Downloading slow.csv: 42 %" gives 42. A text of any other form gives NaN, which the
            // `Number.isInteger` check below turns into a failure instead of letting it drop out
            // unnoticed.
            const progress = running.map((n) => Number(/^Downloading slow\.csv: (\d+) %$/.exec(n.texts[0] ?? '')?.[1]));
            assert.ok(progress.length >= 3, `the progress moved while it ran: ${JSON.stringify(progress)}`);
            assert.ok(progress.every((p) => Number.isInteger(p) && p < 100), `a running download shows its share, never 100 %: ${JSON.stringify(running)}`);
            // Compared with a numerically sorted copy: the default order is by text and would put
            // 10 before 9. Equal neighbours are allowed.
            assert.deepEqual(progress, [...progress].sort((a, b) => a - b), 'it only goes forward');
            assert.ok(running.every((n) => n.buttons.includes('Cancel')), 'with a Cancel');
            // The text changes four times a second at most (the site sends ~16 pieces a second).
            for (const [i, notice] of running.entries()) {
                // Counts the updates from this one up to, but not including, one second later,
                // itself among them. At 250 ms apart those at 0, 250, 500 and 750 make four; the
                // limit of five leaves room for one, as `at` is when a line arrived and not when
                // the text changed.
                const within = running.filter((other) => other.at >= notice.at && other.at < notice.at + 1000).length;
                assert.ok(within <= 5, `${within} updates within a second from update ${i}`);
            }
            assert.deepEqual(downloadLines(app), [`Download saved: ${join(folder, 'slow.csv')}`]);
        });
    });

    // Needs the test above to have run on the same desktop: its `slow.csv` is still in the folder,
    // which is why this download is called `slow (1).csv`.
    test('its Cancel stops it and leaves no file', async () => {
        await withApp({ on: desktop, seller: homeScript([`location.href = '/app/downloads/slow.csv';`]), entry: probed }, async ({ app }) => {
            // The pattern covers only the start of the JSON, so the probe has to write `label` as
            // the first key. The position is parsed from the rest of the line.
            const line = await app.waitForLine(/^notice button: \{"label":"Cancel"/, 30_000);
            const cancel = JSON.parse(line.slice('notice button: '.length)) as { x: number; y: number };
            // The window fills the bare display from its top left corner, so its own
            // coordinates are the screen's.
            await xdotool(desktop, 'mousemove', String(cancel.x), String(cancel.y), 'click', '1');
            await app.waitForLine('Download failed: slow (1).csv (cancelled)');
            await waitFor('the cancelled notice', () => noticesOf(app).some((n) => n.texts.includes('Download cancelled: slow (1).csv')));
            // Leaves time for a late file or a second outcome line to appear before the two checks
            // below.
            await sleep(500);
            assert.deepEqual(downloadLines(app), ['Download failed: slow (1).csv (cancelled)']);
            // The one file left is the earlier test's; neither the cancelled download nor its
            // partial file remains.
            assert.deepEqual(await files(folder), ['slow.csv']);
        });
    });
});

describe('notices in quick succession', () => {
    test("a download's notice that comes and goes while the one before fades out leaves libadwaita's memory whole", async () => {
        // Before the app waited for each toast's show to end, this ended the process on
        // Debian 12 every time (libadwaita 1.2 wrote to a toast it had freed).
        const desktop = await startDesktop();
        // This desktop is started inside the test, with no `after` hook to end it, so the
        // `finally` stops it when a check fails too.
        try {
            // With `fatal-criticals` GLib ends the process at the first critical message, so a
            // misused toast stops the script before it can print its last line.
            const { stdout, stderr } = await runGjsScript('toast_race.js', [], { env: { ...desktop.env, G_DEBUG: 'fatal-criticals' } });
            assert.equal(stdout.trim(), 'done 3');
            // Any critical message fails the test, but a warning only if GObject is named after it
            // on the same line; other warnings are let through.
            assert.ok(!/CRITICAL|WARNING \*\*.*GObject/.test(stderr), stderr);
        } finally {
            await desktop.stop();
        }
    });
});

describe('what the downloads keep', () => {
    // The notices as the app shows them (see notices_probe.js); the desktop's application for
    // CSV files is the launch recorder.
    const probed = entryRunningFirst('notices_probe.js');
    // Passed as `desktop` where the groups above pass `on`: each test below gets a desktop of its
    // own, so neither finds the other's files in the downloads folder.
    const withCsvOpener = { recorder: { fileTypes: ['text/csv'] } };
    /** Where a notice's button is: the window fills the bare display from its top left corner. */
    const buttonAt = async (app: AppRun, label: string): Promise<{ x: number; y: number }> => {
        // `JSON.stringify` adds the quotes, so "Open" cannot match a longer label that begins with
        // it. The label becomes part of a pattern as it stands, so it must hold no characters
        // special to one; "Open" and "Cancel" have none.
        const line = await app.waitForLine(new RegExp(`^notice button: \\{"label":${JSON.stringify(label)}`), 30_000);
        return JSON.parse(line.slice('notice button: '.length)) as { x: number; y: number };
    };

    test("Open on a saved file's notice hands the file to the desktop's application for it", async () => {
        const seller = homeScript([`location.href = '/app/downloads/file?name=orders.csv';`]);
        await withApp({ desktop: withCsvOpener, entry: probed, seller }, async ({ desktop, app, record }) => {
            const saved = join(desktop.home, 'Downloads', 'orders.csv');
            // The Open button is looked for only after the file is reported saved.
            await app.waitForLine(`Download saved: ${saved}`, 30_000);
            const open = await buttonAt(app, 'Open');
            await xdotool(desktop, 'mousemove', String(open.x), String(open.y), 'click', '1');
            await waitFor('the file handed to the desktop', async () => (await launched(record)).length > 0, 10_000);
            // A second launch from the one click would show up in this time, and the exact list
            // below would then fail.
            await sleep(500);
            // Its %u field gets a local file as its path.
            assert.deepEqual(await launched(record), [saved]);
            assert.deepEqual(app.lines.filter((line) => line.startsWith('Download not opened')), []);
        });
    });

    test('two at once of one name take two names; a cancelled one gives its name back; once none runs, Ctrl+Q asks nothing', async () => {
        // The seller's "export" pressed twice, and again once the key d is pressed.
        const seller = `
if (location.pathname === '/app/homepage/') addEventListener('load', () => {
  let n = 0;
  // Each a request of its own, as two presses make; the site names each file slow.csv.
  const save = () => { const a = document.createElement('a'); a.href = '/app/downloads/slow.csv?press=' + ++n; a.download = 'slow.csv'; document.body.append(a); a.click(); };
  setTimeout(save, 300);
  setTimeout(save, 500);
  addEventListener('keydown', (event) => { if (event.key === 'd') save(); });
});`;
        // The page's two presses come 200 ms apart, so the second download starts while the first,
        // a slow one, is still running and has its name reserved.
        await withApp({ desktop: withCsvOpener, entry: probed, seller }, async ({ desktop, app }) => {
            const folder = join(desktop.home, 'Downloads');
            // Which of the two downloads this button belongs to is left open. The test reads the
            // names from the log and calls them `given` (given back) and `kept`.
            const cancel = await buttonAt(app, 'Cancel');
            await xdotool(desktop, 'mousemove', String(cancel.x), String(cancel.y), 'click', '1');
            const failed = await app.waitForLine(/^Download failed: .* \(cancelled\)$/);
            // "Download failed: slow (1).csv (cancelled)" yields "slow (1).csv": the group is
            // greedy and the pattern's end holds only the last bracket, so brackets in the name do
            // no harm.
            const given = /^Download failed: (.*) \(cancelled\)$/.exec(failed)?.[1] ?? '';
            const saved = await app.waitForLine(/^Download saved: /, 30_000);
            const kept = saved.slice(`Download saved: ${folder}/`.length);
            // The cancelled name comes first in the array, but sorting makes the check the same
            // for either outcome. A space sorts before a dot, hence "slow (1).csv" first.
            assert.deepEqual([given, kept].sort(), ['slow (1).csv', 'slow.csv'], 'one name each');
            assert.deepEqual(await files(folder), [kept]);

            // The name the cancelled one had is free again for the next.
            await xdotool(desktop, 'mousemove', '640', '300');
            await xdotool(desktop, 'key', 'd');
            await waitFor('the third download saved', () => downloadLines(app).length === 3, 30_000);
            // If `slow.csv` was the cancelled one, the third download must be `slow.csv` again; if
            // it was `slow (1).csv`, that one. `slow (2).csv` would mean the name was still held.
            assert.deepEqual(downloadLines(app), [failed, saved, `Download saved: ${join(folder, given)}`]);
            assert.deepEqual(await files(folder), [given, kept].sort());

            // Nothing runs: quitting loses nothing, so nothing is asked.
            await xdotool(desktop, 'key', 'ctrl+q');
            // If the app does not exit within 10 seconds the race yields the text instead, and the
            // comparison fails with it rather than hanging.
            assert.deepEqual(await Promise.race([app.exited, sleep(10_000).then(() => 'still running: a question held it?')]), { code: 0, signal: null });
        });
    });
});

describe('quitting during a download', () => {
    let desktop: Desktop;
    let folder: string;

    before(async () => {
        // The question is a window of its own, found by its title and answered with keys. The
        // window manager is what passes the keyboard between the app's windows.
        desktop = await startDesktop({ windowManager: true });
        folder = join(desktop.home, 'Downloads');
    });
    after(async () => desktop.stop());

    test('Ctrl+Q asks first: Cancel keeps the app and the download, Quit ends the app with one line and no partial file', async () => {
        await withApp({ on: desktop, seller: homeScript([`location.href = '/app/downloads/endless.bin';`]) }, async ({ app }) => {
            // `xdotool search` fails when no window matches, and the catch turns that into an
            // empty text, read as "no question". The anchors ask for the exact title.
            const question = async (): Promise<boolean> =>
                (await xdotool(desktop, 'search', '--onlyvisible', '--name', '^A download is still running$').catch(() => '')) !== '';
            // A running download is kept under a hidden name with `.part` at the end. Its presence
            // shows that the download has begun; Ctrl+Q before that would find nothing to ask
            // about.
            await waitFor('the partial file', async () => (await files(folder)).includes('.endless.bin.part'), 20_000);
            await xdotool(desktop, 'key', 'ctrl+q');
            await waitFor('the question', question);
            // An app that quit in spite of the question would need a moment to go; without the
            // pause the check could pass too early.
            await sleep(1000);
            assert.equal(app.child.exitCode, null, 'the question holds the app');
            // Escape answers "Cancel".
            await xdotool(desktop, 'key', 'Escape');
            await waitFor('the question to close', async () => !(await question()));
            await sleep(1000);
            assert.equal(app.child.exitCode, null, 'Cancel keeps the app');
            // The download has no end of its own, so the absence of any outcome line means that it
            // was neither cancelled nor failed.
            assert.deepEqual(downloadLines(app), [], 'and the download');

            await xdotool(desktop, 'key', 'ctrl+q');
            await waitFor('the question again', question);
            // "Cancel" has the focus; "Quit" is next to it.
            await xdotool(desktop, 'key', 'Right', 'Return');
            assert.deepEqual(await app.exited, { code: 0, signal: null });
            assert.deepEqual(downloadLines(app), ['Download failed: endless.bin (the app quit)']);
            // The folder is empty, so `.endless.bin.part`, seen at the start, was removed before
            // the app ended.
            assert.deepEqual(await files(folder), []);
        });
    });
});

describe('downloads nobody of the site started', () => {
    let desktop: Desktop;
    let folder: string;

    before(async () => {
        desktop = await startDesktop();
        folder = join(desktop.home, 'Downloads');
    });
    after(async () => desktop.stop());

    test('a frame of another site starts none, whichever way it tries', async () => {
        const frameUrl = `${sites.foreign.origin}/?frame=1`;
        // Home moves on to a page of the site that embeds the foreign address. The encoding keeps
        // that address's own `?frame=1` inside the `src` value.
        const seller = homeScript([`location.href = '/app/embed-test/?src=' + encodeURIComponent(${JSON.stringify(frameUrl)});`]);
        // Runs only when the page sits in a frame. The four tries are a link, a blob, a navigation
        // of the frame and a data: address, 700 ms apart. Relative addresses resolve against the
        // foreign site, not the page around it.
        const foreign = `
if (window.parent !== window) addEventListener('load', () => {
  const save = (href, name) => { const a = document.createElement('a'); a.href = href; a.download = name; a.click(); };
  setTimeout(() => save('/downloads/plain.txt', 'f-link.txt'), 200);
  setTimeout(() => save(URL.createObjectURL(new Blob(['x'])), 'f-blob.txt'), 900);
  setTimeout(() => { location.href = '/downloads/file?name=victim.txt'; }, 1600);
  // Last: WebKit 2.52 fails the frame's loads for good once its data: download is refused
  // ("WebKit encountered an internal error"), so nothing the frame tries after it arrives.
  setTimeout(() => save('data:text/plain,x', 'f-data.txt'), 2300);
});`;
        await withApp({ on: desktop, seller, foreign }, async ({ app }) => {
            await waitFor('four refusals', () => downloadLines(app).length >= 4 || undefined, 30_000);
            // With all four refusals in, this gives a fifth line or a stray file the time to show
            // up.
            await sleep(settleMs);
            const lines = downloadLines(app);
            assert.equal(lines.length, 4, JSON.stringify(lines));
            // A data: download waits a moment for word from the site page, so its line comes last.
            const expected = [
                /^Download refused: https:\/\/127\.0\.0\.1:\d+\/downloads\/plain\.txt \(it was asked for by https:\/\/127\.0\.0\.1:\d+\/\?frame=1\)$/,
                /^Download refused: blob:https:\/\/127\.0\.0\.1:\d+\/[-0-9a-f]+ \(it was made by a page of another site\)$/,
                /^Download refused: data:text\/plain,x \(no page of the site is known to have started it\)$/,
                /^Download refused: https:\/\/127\.0\.0\.1:\d+\/downloads\/file\?name=victim\.txt \(a frame asked for it\)$/,
            ];
            // The lines are matched in any order. Each pattern is anchored and begins with a
            // different address, so no line can satisfy two; with exactly four lines, each refusal
            // is there once.
            for (const pattern of expected) assert.ok(lines.some((line) => pattern.test(line)), `${String(pattern)} in ${JSON.stringify(lines)}`);
            assert.deepEqual(await files(folder), []);
            // Looks in the home folder itself as well, by parts of the names the frame asked for,
            // in case a file was written beside the downloads folder.
            assert.deepEqual((await files(desktop.home)).filter((name) => /victim|f-/.test(name)), []);
        });
    });

    test('a page of another site, opened from the site page, starts none', async () => {
        // Here the whole window is sent to the foreign address, where the test above put it in a
        // frame.
        const seller = homeScript([`location.href = ${JSON.stringify(`${sites.foreign.origin}/downloads/file?name=outside.csv`)};`]);
        await withApp({ on: desktop, seller }, async ({ app }) => {
            // Shows that the app did get to handle the address. Without it the empty lists below
            // would also hold if the step had never run.
            await app.waitForLine(/^url object is https:\/\/127\.0\.0\.1:\d+\/downloads\/file/);
            await sleep(settleMs);
            // Not even a refusal is logged: the move is stopped before it becomes a download,
            // which the site's request list confirms below.
            assert.deepEqual(downloadLines(app), []);
            assert.deepEqual(await files(folder), []);
            assert.ok(!sites.foreign.requests.some((r) => r.path.includes('outside.csv')), 'the request never left');
        });
    });
});

// The three tests share a desktop and run in order: `after.csv`, saved by the first, is the one
// file the other two expect to find.
describe('downloads that do not complete', () => {
    let desktop: Desktop;
    let folder: string;
    let smallLimitBuild: string;

    before(async () => {
        desktop = await startDesktop();
        // The desktop names its own downloads folder, which does not exist yet.
        folder = join(desktop.home, 'Saved files');
        await writeFile(join(desktop.env.XDG_CONFIG_HOME ?? '', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Saved files"\n');
        // The app as built with --download-limit 1048576: a copy of the tests' build with that one setting.
        smallLimitBuild = await mkdtemp(join(tmpdir(), 'shell-small-limit-'));
        // The change is made in a copy, so the build that the other tests run keeps its own limit.
        await cp(join(engineBuild.root, 'build', 'src'), join(smallLimitBuild, 'src'), { recursive: true });
        await cp(join(engineBuild.root, 'build', 'assets'), join(smallLimitBuild, 'assets'), { recursive: true });
        const settingsFile = join(smallLimitBuild, 'src', 'generated', 'build_settings.js');
        const settings = await readFile(settingsFile, 'utf8');
        // `replace` returns the text unchanged when nothing matches, so without this check the app
        // could run with the ordinary limit and the last test would fail for no visible reason.
        assert.match(settings, /"downloadLimitBytes": \d+/);
        await writeFile(settingsFile, settings.replace(/"downloadLimitBytes": \d+/, '"downloadLimitBytes": 1048576'));
    });
    // The desktop is stopped before the copied build is deleted.
    after(async () => {
        await desktop.stop();
        await rm(smallLimitBuild, { recursive: true, force: true });
    });

    test('one cut off by the server leaves nothing under its name; the next one is saved in the desktop\'s folder', async () => {
        // `cut.csv` starts 300 ms after the load and `after.csv` at 1500 ms. The checks on
        // `lines[0]` and `lines[1]` rely on the first having failed before the second is saved.
        await withApp({ on: desktop, seller: homeScript([`location.href = '/app/downloads/cut.csv';`, `location.href = '/app/downloads/file?name=after.csv';`]) }, async ({ app }) => {
            await waitFor('two outcomes', () => downloadLines(app).length >= 2 || undefined, 30_000);
            const lines = downloadLines(app);
            // The name is fixed but the reason may be any text, as long as there is one.
            assert.match(lines[0] ?? '', /^Download failed: cut\.csv \(.+\)$/);
            // Saving here also shows that the app creates the folder named in `user-dirs.dirs`,
            // which did not exist before.
            assert.equal(lines[1], `Download saved: ${join(folder, 'after.csv')}`);
            assert.deepEqual(await files(folder), ['after.csv']);
        });
    });

    test('quitting during a download leaves no partial file', async () => {
        await withApp({ on: desktop, seller: homeScript([`location.href = '/app/downloads/endless.bin';`]) }, async ({ app }) => {
            await waitFor('the partial file', async () => (await files(folder)).includes('.endless.bin.part'), 20_000);
            // Ended through the harness instead of Ctrl+Q and its question, the app still has to
            // exit in order, with code 0 and no signal, and to clear away its partial file.
            await app.stop();
            assert.deepEqual(await app.exited, { code: 0, signal: null });
            assert.deepEqual(await files(folder), ['after.csv']);
        });
    });

    test('an endless one is cancelled at the limit and its partial file removed', async () => {
        // The only run that starts the changed copy, whose limit is 1024 * 1024 = 1048576 bytes;
        // the same number appears in the failure line below.
        await withApp({ on: desktop, seller: homeScript([`location.href = '/app/downloads/endless.bin';`]), entry: join(smallLimitBuild, 'src', 'host', 'gtk', 'app.js') }, async ({ app }) => {
            await app.waitForLine('Download failed: endless.bin (larger than 1048576 bytes)', 30_000);
            await sleep(500);
            assert.deepEqual(await files(folder), ['after.csv']);
        });
    });
});
