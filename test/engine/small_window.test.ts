// The app in a window as small as a phone's screen (360 x 720, the window filling a display of
// that size): the splash picture centred and whole, a download's notice and the exit question
// each wholly on screen; where libadwaita draws the question inside the window (1.5 and later),
// it is a sheet along the bottom edge, and a click outside it closes it with no choice. Judged
// from screenshots, as a person would see them.

import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { dialogsOf } from '../support/accessibility.js';
import {
    buildSettings,
    changedPixels,
    contentBox,
    namedReports,
    reportScript,
    screenshot,
    siteForFile,
    waitFor,
    watchScreen,
    windowInsets,
    withApp,
    xdotool,
    type AppOptions,
    type AppSession,
} from '../support/app_harness.js';
import { run } from '../support/processes.js';
import { atLeast, stack, versionText } from '../support/stack.js';

const screen = { width: 360, height: 720 };

const fixture = siteForFile();

/** The app with its window the size of the screen, as the last run left it (no window manager). */
const smallWindow: AppOptions = {
    desktop: { screen, accessibility: true },
    prepare: async (desktop) => {
        const stateDir = join(desktop.home, 'state', (await buildSettings()).applicationId);
        await mkdir(stateDir, { recursive: true });
        await writeFile(join(stateDir, 'window.json'), JSON.stringify({ ...screen, maximized: false }));
    },
};

interface Box {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
}

/** The box around what in the area differs from its corners' colour (by `fuzz`), in the screen's coordinates; null for none. */
async function drawnIn(file: string, area: Box, fuzz = '15%'): Promise<Box | null> {
    const { stdout } = await run('convert', [`${file}[${area.width}x${area.height}+${area.x}+${area.y}]`, '+repage', '-fuzz', fuzz, '-trim', 'info:-']);
    // "file PNG 250x250 360x720+55+235 8-bit ..."; a trim that finds nothing leaves one pixel
    // (ImageMagick 7 places it at -1-1).
    const match = / (\d+)x(\d+) \d+x\d+([+-]\d+)([+-]\d+) /.exec(stdout);
    if (!match) throw new Error(`no geometry in ${stdout}`);
    const box = { width: Number(match[1]), height: Number(match[2]), x: area.x + Number(match[3]), y: area.y + Number(match[4]) };
    return (box.width <= 1 && box.height <= 1) || box.x < area.x || box.y < area.y ? null : box;
}

/** The box of the dark pixels in the area (a toast on the light page), in the screen's coordinates. */
async function darkIn(file: string, area: Box): Promise<Box | null> {
    const mask = `${file}-dark.png`;
    // Dark pixels made white, then every white feature thinner than a dozen pixels (the page's
    // text) taken away: what stays is a solid dark area.
    await run('convert', [`${file}[${area.width}x${area.height}+${area.x}+${area.y}]`, '+repage', '-colorspace', 'gray', '-threshold', '45%', '-negate', '-morphology', 'Open', 'Square:6', mask]);
    return drawnIn(mask, { x: 0, y: 0, width: area.width, height: area.height }, '0%').then((box) => box && { ...box, x: box.x + area.x, y: box.y + area.y });
}

/**
 * The box of the white pixels in the area, thin features (a text's white counters, a button's
 * edge) taken away: the exit question's white on the page it dims.
 */
async function whiteIn(file: string, area: Box): Promise<Box | null> {
    const mask = `${file}-white.png`;
    await run('convert', [`${file}[${area.width}x${area.height}+${area.x}+${area.y}]`, '+repage', '-fuzz', '1%', '-fill', 'black', '+opaque', 'white', '-morphology', 'Open', 'Square:6', mask]);
    return drawnIn(mask, { x: 0, y: 0, width: area.width, height: area.height }, '0%').then((box) => box && { ...box, x: box.x + area.x, y: box.y + area.y });
}

/** The exit question's box on screen, with whether it is a window of its own (before libadwaita 1.5). */
async function questionOnScreen(s: AppSession, shot: string): Promise<{ box: Box; ownWindow: boolean }> {
    const pid = String(s.app.child.pid);
    const ids = (await xdotool(s.desktop, 'search', '--onlyvisible', '--pid', pid)).split('\n').filter(Boolean);
    const boxes = await Promise.all(
        ids.map(async (id) => {
            const shell = await xdotool(s.desktop, 'getwindowgeometry', '--shell', id);
            const value = (name: string): number => Number(new RegExp(`^${name}=(-?\\d+)$`, 'm').exec(shell)?.[1]);
            return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
        }),
    );
    // A window of its own is the one that is not the main window.
    const own = boxes.find((box) => box.width < screen.width || box.height < screen.height);
    if (own) return { box: own, ownWindow: true };
    // Drawn inside the main window: its white, once it has slid in (or at the end).
    const sheet = await watchScreen(s.desktop, shot, (file) => whiteIn(file, whole), (box) => box !== null && box.width > 200 && box.height > 100, 5000);
    assert.ok(sheet, `the question drawn inside the window, or a window for it among ${JSON.stringify(boxes)}`);
    return { box: sheet, ownWindow: false };
}

function within(box: Box, outer: Box): boolean {
    return box.x >= outer.x && box.y >= outer.y && box.x + box.width <= outer.x + outer.width && box.y + box.height <= outer.y + outer.height;
}

const whole: Box = { x: 0, y: 0, ...screen };

describe('a window as small as a phone', () => {
    test('the splash picture is centred and whole', async () => {
        await withApp(smallWindow, async (s) => {
            const shot = join(s.desktop.home, 'splash.png');
            // Centred in what the window shows inside the frame it may draw itself.
            const content = contentBox(whole, await windowInsets(s.desktop));
            await s.app.waitForLine('platform: android');
            const seen = await watchScreen(s.desktop, shot, (file) => drawnIn(file, content), (box) => box !== null && box.width >= 240, 5000);
            assert.ok(seen, 'the splash picture is on screen');
            // The picture is 250 x 250; its corners are round, so its drawn box may be a little less.
            assert.ok(seen.width >= 240 && seen.width <= 252 && seen.height >= 240 && seen.height <= 252, `the whole picture: ${JSON.stringify(seen)}`);
            const centre = { x: seen.x + seen.width / 2, y: seen.y + seen.height / 2 };
            const middle = { x: content.x + content.width / 2, y: content.y + content.height / 2 };
            assert.ok(Math.abs(centre.x - middle.x) <= 2 && Math.abs(centre.y - middle.y) <= 2, `centred: ${JSON.stringify(seen)} in ${JSON.stringify(content)}`);
        });
    });

    test("a download's notice, then the exit question, each wholly on screen", async () => {
        const seller = `
if (location.pathname === '/app/homepage/') addEventListener('load', () => {
  setTimeout(() => { location.href = '/app/downloads/file?name=orders.csv'; }, 300);
});`;
        await withApp({ ...smallWindow, seller }, async (s) => {
            await s.app.waitForLine(/^Download saved: /, 30_000);
            // The notice is a dark box at the bottom of the light page.
            const bottom: Box = { x: 0, y: screen.height - 200, width: screen.width, height: 200 };
            const shot = join(s.desktop.home, 'notice.png');
            // It slides in from the bottom edge: judged once it has stopped short of it (or at the end).
            const notice = await watchScreen(s.desktop, shot, (file) => darkIn(file, bottom), (box) => box !== null && box.width > 100 && box.y + box.height < screen.height - 2, 10_000);
            assert.ok(notice, 'the notice is on screen');
            assert.ok(notice.x > 0 && notice.x + notice.width < screen.width && notice.y + notice.height < screen.height, `the notice inside the window: ${JSON.stringify(notice)}`);
            const windows = await waitFor('the notice to the accessibility bus', async () => {
                const seen = await dialogsOf(s.desktop, s.app.child.pid ?? 0, true);
                return seen.find((w) => w.labels.includes('Saved orders.csv in Downloads')) ? seen : undefined;
            });
            assert.ok(windows.some((w) => w.buttons.some((b) => b.labels.includes('Open'))), 'with its button');

            await xdotool(s.desktop, 'mousemove', '180', '300');
            await xdotool(s.desktop, 'key', 'alt+Left');
            const pid = String(s.app.child.pid);
            const dialog = await waitFor('the exit question', async () => (await dialogsOf(s.desktop, Number(pid))).find((d) => d.labels.includes('Do you want to exit the app?')));
            assert.deepEqual(dialog.buttons.map((b) => b.labels), [['No'], ['Yes']]);
            // Its window, or its white inside the main window, lies inside the screen.
            const asked = join(s.desktop.home, 'question.png');
            const { box: question } = await questionOnScreen(s, asked);
            assert.ok(within(question, whole), `the question inside the screen: ${JSON.stringify(question)}`);
            // And drawn there: its texts and buttons darken its white.
            const drawn = await watchScreen(s.desktop, asked, (file) => drawnIn(file, { x: question.x + 8, y: question.y + 8, width: question.width - 16, height: question.height - 16 }, '5%'), (box) => box !== null, 5000);
            assert.ok(drawn && within(drawn, whole), `the question drawn on screen: ${JSON.stringify(drawn)}`);
        });
    });

    test('the exit question is a sheet along the bottom edge; a click outside it closes it with no choice', async (t) => {
        const { adw } = await stack();
        if (!atLeast(adw, 1, 5)) {
            t.skip(`libadwaita ${versionText(adw)} has no dialog drawn inside its window: the question is a window of its own, which no click outside closes (1.5 and later draw it inside)`);
            return;
        }
        // What the page is given and whether it is shown again: a click that reaches it, or a
        // reload or a step in its history, is reported.
        const seller = `${reportScript}
addEventListener('pageshow', () => report('shown', location.pathname));
addEventListener('mousedown', () => report('pressed', location.pathname), true);`;
        await withApp({ ...smallWindow, seller }, async (s) => {
            const since = s.since;
            await waitFor('home shown', () => namedReports(fixture.site, 'shown', since).length > 0, 30_000);
            const before = join(s.desktop.home, 'home.png');
            // The pointer where it will be for the picture afterwards: what lies under it may
            // be drawn otherwise while hovered.
            await xdotool(s.desktop, 'mousemove', '180', '300');
            // Settled: the splash has gone and the page is drawn (two like shots in a row).
            let shots = 0;
            await waitFor('the page on screen, and still', async () => {
                if (shots++ > 0) await run('cp', [before, `${before}-previous.png`]);
                await screenshot(s.desktop, before);
                return shots > 1 && (await samePicture(`${before}-previous.png`, before, whole));
            }, 30_000);
            const pid = Number(s.app.child.pid);
            await xdotool(s.desktop, 'key', 'alt+Left');
            const dialog = await waitFor('the exit question', async () => (await dialogsOf(s.desktop, pid)).find((d) => d.labels.includes('Do you want to exit the app?')));
            assert.deepEqual(dialog.buttons.map((b) => b.labels), [['No'], ['Yes']]);

            const asked = join(s.desktop.home, 'bottom-sheet.png');
            const { box: sheet, ownWindow } = await questionOnScreen(s, asked);
            assert.equal(ownWindow, false, 'drawn inside the main window');
            // As wide as the window (GTK's own frame aside), down to its bottom edge, in its lower half.
            assert.ok(sheet.width >= screen.width - 16 && sheet.x <= 8, `the sheet spans the window: ${JSON.stringify(sheet)}`);
            assert.ok(sheet.y + sheet.height >= screen.height - 8, `the sheet ends at the bottom edge: ${JSON.stringify(sheet)}`);
            assert.ok(sheet.y > screen.height / 2, `the sheet lies in the lower half: ${JSON.stringify(sheet)}`);

            const linesBefore = s.app.lines.length;
            const outside = { x: screen.width / 2, y: Math.round(sheet.y / 2) };
            await xdotool(s.desktop, 'mousemove', String(outside.x), String(outside.y));
            await xdotool(s.desktop, 'click', '1');
            await waitFor('the question to close', async () => (await dialogsOf(s.desktop, pid)).length === 0);
            await new Promise((resolve) => setTimeout(resolve, 700));
            assert.equal(s.app.child.exitCode, null, 'the app stays');
            assert.deepEqual(s.app.lines.slice(linesBefore), [], 'no decision and no line');
            assert.deepEqual(namedReports(fixture.site, 'pressed', since), [], 'the click did not reach the page');
            assert.deepEqual(namedReports(fixture.site, 'shown', since), ['/app/homepage/'], 'the page was not shown again');
            await xdotool(s.desktop, 'mousemove', '180', '300');
            const afterwards = join(s.desktop.home, 'home-after.png');
            const same = await watchScreen(s.desktop, afterwards, (file) => samePicture(before, file, whole), (seen) => seen, 5000);
            assert.ok(same, 'the page looks as it did before the question');
        });
    });
});

/** Whether two screenshots show the same picture in the area; a blinking caret is a few pixels. */
async function samePicture(a: string, b: string, area: Box): Promise<boolean> {
    return (await changedPixels(a, b, `${area.width}x${area.height}+${area.x}+${area.y}`)) < 200;
}
