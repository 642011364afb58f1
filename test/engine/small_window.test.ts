// The app in a window as small as a phone's screen (360 x 720, the window filling a display of
// that size): the splash picture centred and whole, a download's notice and the exit question
// each wholly on screen. Judged from screenshots, as a person would see them.

import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { dialogsOf } from '../support/accessibility.js';
import { buildSettings, siteForFile, waitFor, watchScreen, withApp, xdotool, type AppOptions } from '../support/app_harness.js';
import { run } from '../support/processes.js';

const screen = { width: 360, height: 720 };

siteForFile();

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

function within(box: Box, outer: Box): boolean {
    return box.x >= outer.x && box.y >= outer.y && box.x + box.width <= outer.x + outer.width && box.y + box.height <= outer.y + outer.height;
}

const whole: Box = { x: 0, y: 0, ...screen };

describe('a window as small as a phone', () => {
    test('the splash picture is centred and whole', async () => {
        await withApp(smallWindow, async (s) => {
            const shot = join(s.desktop.home, 'splash.png');
            await s.app.waitForLine('platform: android');
            const seen = await watchScreen(s.desktop, shot, (file) => drawnIn(file, whole), (box) => box !== null && box.width >= 240, 5000);
            assert.ok(seen, 'the splash picture is on screen');
            // The picture is 250 x 250; its corners are round, so its drawn box may be a little less.
            assert.ok(seen.width >= 240 && seen.width <= 252 && seen.height >= 240 && seen.height <= 252, `the whole picture: ${JSON.stringify(seen)}`);
            const centre = { x: seen.x + seen.width / 2, y: seen.y + seen.height / 2 };
            assert.ok(Math.abs(centre.x - screen.width / 2) <= 2 && Math.abs(centre.y - screen.height / 2) <= 2, `centred: ${JSON.stringify(seen)}`);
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
            // Its window, the one that is not the main window, lies inside the screen.
            const ids = (await xdotool(s.desktop, 'search', '--onlyvisible', '--pid', pid)).split('\n').filter(Boolean);
            const boxes = await Promise.all(
                ids.map(async (id) => {
                    const shell = await xdotool(s.desktop, 'getwindowgeometry', '--shell', id);
                    const value = (name: string): number => Number(new RegExp(`^${name}=(-?\\d+)$`, 'm').exec(shell)?.[1]);
                    return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
                }),
            );
            const question = boxes.find((box) => box.width < screen.width || box.height < screen.height);
            assert.ok(question, `a window for the question among ${JSON.stringify(boxes)}`);
            assert.ok(within(question, whole), `the question inside the screen: ${JSON.stringify(question)}`);
            // And drawn there: its texts and buttons darken its white.
            const asked = join(s.desktop.home, 'question.png');
            const drawn = await watchScreen(s.desktop, asked, (file) => drawnIn(file, { x: question.x + 8, y: question.y + 8, width: question.width - 16, height: question.height - 16 }, '5%'), (box) => box !== null, 5000);
            assert.ok(drawn && within(drawn, whole), `the question drawn on screen: ${JSON.stringify(drawn)}`);
        });
    });
});
