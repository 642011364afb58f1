// The installed app: the install step's layout under a prefix and under DESTDIR, the desktop
// entry and software-centre metadata as their validators see them, the app started through
// the installed launcher and through the entry's Exec line, an uninstall that leaves the
// prefix as it was, and the Flatpak manifest's commands run against a scratch prefix.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cp, lstat, mkdir, mkdtemp, readdir, readFile, readlink, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
    buildSettings,
    launchProgram,
    siteForFile,
    waitFor,
    withDesktop,
    xdotool,
    type AppRun,
    type BuildSettings,
    type Desktop,
} from '../support/app_harness.js';
import { engineBuild } from '../support/engine_build.js';
import { run } from '../support/processes.js';
import { repoRoot } from '../support/session_bus.js';

type Identity = Pick<BuildSettings, 'applicationId' | 'name' | 'summary' | 'version'>;

async function identity(): Promise<Identity> {
    return buildSettings();
}

/** Runs the install step; by default that of the tests' own build (see engine_build.ts). */
async function install(env: NodeJS.ProcessEnv, action = 'install', cwd = engineBuild.root): Promise<string> {
    const { stdout } = await run('bash', [join(cwd, 'scripts/install.sh'), action], { env: { PATH: process.env.PATH, ...env }, cwd });
    return stdout;
}

/** Every path under dir with its kind, mode and content, to compare a tree before and after. */
async function snapshot(dir: string): Promise<string[]> {
    const out: string[] = [];
    const walk = async (path: string): Promise<void> => {
        for (const name of (await readdir(path)).sort()) {
            const full = join(path, name);
            const info = await lstat(full);
            const where = relative(dir, full);
            const mode = (info.mode & 0o7777).toString(8);
            if (info.isDirectory()) {
                out.push(`d ${mode} ${where}`);
                await walk(full);
            } else if (info.isSymbolicLink()) {
                out.push(`l ${where} -> ${await readlink(full)}`);
            } else {
                out.push(`f ${mode} ${where} ${createHash('sha256').update(await readFile(full)).digest('hex')}`);
            }
        }
    };
    await walk(dir);
    return out;
}

/** The keys of a desktop entry's main group. */
function desktopKeys(text: string): Map<string, string> {
    const keys = new Map<string, string>();
    let group = '';
    for (const line of text.split('\n')) {
        const header = /^\[(.+)\]$/.exec(line);
        if (header) group = header[1] ?? '';
        else if (group === 'Desktop Entry' && line.includes('=')) keys.set(line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1));
    }
    return keys;
}

/** The installed files every install must have, relative to the prefix. */
function layout(id: string): string[] {
    return [
        `bin/${id}`,
        `share/${id}/src/host/gtk/app.bundle.js`,
        `share/${id}/src/generated/build_settings.js`,
        `share/${id}/assets/images/app_icon_green.png`,
        `share/applications/${id}.desktop`,
        `share/metainfo/${id}.metainfo.xml`,
        ...[256, 128, 64, 48].map((size) => `share/icons/hicolor/${size}x${size}/apps/${id}.png`),
    ];
}

/** Checks what was installed under root (the prefix, or DESTDIR + prefix) for the final prefix. */
async function checkInstalled(root: string, prefix: string, settings: Identity): Promise<Map<string, string>> {
    const id = settings.applicationId;
    for (const path of layout(id)) assert.ok(existsSync(join(root, path)), `${path} installed`);
    assert.ok(!existsSync(join(root, 'share', id, 'src', 'testing')), "the unit tests' platform stays out");
    assert.ok(((await lstat(join(root, 'bin', id))).mode & 0o111) !== 0, 'the launcher is executable');
    for (const size of [256, 128, 64, 48]) {
        const { stdout } = await run('identify', ['-format', '%wx%h', join(root, `share/icons/hicolor/${size}x${size}/apps/${id}.png`)]);
        assert.equal(stdout, `${size}x${size}`);
    }

    const entryFile = join(root, 'share', 'applications', `${id}.desktop`);
    await run('desktop-file-validate', [entryFile]).catch((error: { stdout?: string }) => assert.fail(`desktop-file-validate: ${error.stdout}`));
    const { stdout: entryWarnings } = await run('desktop-file-validate', [entryFile]);
    assert.equal(entryWarnings.trim(), '', 'no warnings either');
    const keys = desktopKeys(await readFile(entryFile, 'utf8'));
    const launcher = join(prefix, 'bin', id);
    assert.deepEqual(
        Object.fromEntries(['Type', 'Name', 'Comment', 'Exec', 'Icon', 'StartupWMClass', 'StartupNotify', 'Categories', 'DBusActivatable'].map((k) => [k, keys.get(k)])),
        {
            Type: 'Application',
            Name: settings.name,
            Comment: settings.summary,
            Exec: launcher.includes(' ') ? `"${launcher}"` : launcher,
            Icon: id,
            StartupWMClass: id,
            StartupNotify: 'true',
            Categories: 'Office;',
            // The app does not own its name on the session bus as an activatable service.
            DBusActivatable: undefined,
        },
    );

    const metainfo = join(root, 'share', 'metainfo', `${id}.metainfo.xml`);
    await run('appstreamcli', ['validate', '--no-net', '--pedantic', metainfo]).catch((error: { stdout?: string }) =>
        assert.fail(`appstreamcli validate: ${error.stdout}`),
    );
    const xml = await readFile(metainfo, 'utf8');
    const { version } = JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8')) as { version: string };
    for (const fragment of [
        `<id>${id}</id>`,
        `<name>${settings.name}</name>`,
        `<summary>${settings.summary}</summary>`,
        '<project_license>MIT</project_license>',
        `<release version="${version}"`,
        `<launchable type="desktop-id">${id}.desktop</launchable>`,
        '<content_rating type="oars-1.1"',
        '<screenshot type="default">',
    ]) {
        assert.ok(xml.includes(fragment), `metainfo has ${fragment}`);
    }
    return keys;
}

const fixture = siteForFile();
let scratch: string;

before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'shell-install-'));
});

after(async () => {
    await rm(scratch, { recursive: true, force: true });
});

function alive(pid: number): boolean {
    try {
        process.kill(pid, 0);
        return true;
    } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
        throw error;
    }
}

/** Starts the app through `start`, waits for the home page and its window, and stops it. */
async function seeHomeThrough(desktop: Desktop, start: () => AppRun, id: string): Promise<AppRun> {
    const requestsBefore = fixture.site.requests.length;
    let appPid: number | undefined;
    const app = start();
    try {
        await waitFor(
            `the home page request (app output: ${JSON.stringify(app.lines)}; stderr: ${JSON.stringify(app.stderr)})`,
            () => fixture.site.requests.slice(requestsBefore).find((r) => r.path === '/app/homepage/'),
            30_000,
        );
        // The launcher matches the window to the entry by StartupWMClass, the application id:
        // the class part of WM_CLASS (its instance part is the program's name, the app's name).
        const window = await waitFor('the app window', async () =>
            (await xdotool(desktop, 'search', '--onlyvisible', '--class', `^${id.replace(/\./g, '\\.')}$`).catch(() => '')).split('\n')[0] || undefined,
        );
        const { stdout } = await run('xprop', ['-id', window, 'WM_CLASS'], { env: { ...process.env, DISPLAY: desktop.display.name } });
        assert.match(stdout, new RegExp(`^WM_CLASS\\(STRING\\) = ".*", "${id.replace(/\./g, '\\.')}"$`, 'm'), `WM_CLASS's class names the app id: ${stdout.trim()}`);
        appPid = Number(await xdotool(desktop, 'getwindowpid', window));
    } finally {
        await app.stop();
        // `gio launch` returns once the app is started: the app is no child of the test then.
        if (appPid !== undefined && alive(appPid)) {
            process.kill(appPid, 'SIGTERM');
            await waitFor(`the app (pid ${appPid}) to quit`, () => !alive(appPid as number), 10_000);
        }
    }
    return app;
}

describe('install, run, uninstall', () => {
    test('into a prefix: the standard layout, valid entry and metadata, the launcher starts the app, and uninstall leaves the prefix as it was', async () => {
        const settings = await identity();
        const id = settings.applicationId;
        // A space in the prefix, and folders and files that were there before, as in ~/.local.
        const prefix = join(scratch, 'my apps');
        await mkdir(join(prefix, 'share', 'applications'), { recursive: true });
        await writeFile(join(prefix, 'share', 'applications', 'other.desktop'), '[Desktop Entry]\nType=Application\nName=Other\nExec=true\n');
        await mkdir(join(prefix, 'share', 'icons', 'hicolor'), { recursive: true });
        await mkdir(join(prefix, 'bin'));
        const before = await snapshot(prefix);

        await install({ PREFIX: prefix });
        await checkInstalled(prefix, prefix, settings);
        // A second install over the first replaces it and stays removable in one step.
        await install({ PREFIX: prefix });

        await withDesktop({}, async (desktop) => {
            const app = await seeHomeThrough(desktop, () => launchProgram(desktop, join(prefix, 'bin', id), []), id);
            assert.ok(app.lines.includes('platform: android'), 'the installed app ran its start sequence');
        });

        await install({ PREFIX: prefix }, 'uninstall');
        assert.deepEqual(await snapshot(prefix), before);
    });

    test("staged with DESTDIR: only the stage is written, files name the final prefix, and once in place the entry's Exec line starts the app", async () => {
        const settings = await identity();
        const id = settings.applicationId;
        const stage = join(scratch, 'stage');
        const prefix = join(scratch, 'final');
        await install({ PREFIX: prefix, DESTDIR: stage });
        assert.ok(!existsSync(prefix), 'nothing written outside DESTDIR');
        const staged = join(stage, prefix);
        const keys = await checkInstalled(staged, prefix, settings);
        for (const file of [`bin/${id}`, `share/applications/${id}.desktop`]) {
            const text = await readFile(join(staged, file), 'utf8');
            assert.ok(text.includes(prefix) && !text.includes(stage), `${file} names the final prefix only`);
        }

        // What a package manager does with the stage.
        await cp(staged, prefix, { recursive: true });
        await withDesktop({}, async (desktop) => {
            const env = { XDG_DATA_DIRS: `${join(prefix, 'share')}:/usr/share` };
            await seeHomeThrough(desktop, () => launchProgram(desktop, 'gio', ['launch', join(prefix, 'share', 'applications', `${id}.desktop`)], env), id);
            // The Exec line itself, as a launcher without GIO would run it (no field codes).
            const exec = keys.get('Exec') ?? '';
            assert.doesNotMatch(exec, /%/);
            await seeHomeThrough(desktop, () => launchProgram(desktop, 'sh', ['-c', exec], env), id);
        });

        await install({ PREFIX: prefix, DESTDIR: stage }, 'uninstall');
        assert.deepEqual(await snapshot(staged), [], 'the stage is empty again');
    });

    test('a user install in the data folder itself: the app keeps its sign-in next to its code, and uninstall takes the code only', async () => {
        const settings = await identity();
        const id = settings.applicationId;
        // PREFIX=~/.local: PREFIX/share is XDG_DATA_HOME, so PREFIX/share/APP_ID also holds
        // the app's cookies.
        const prefix = join(scratch, 'home-local');
        await mkdir(prefix);
        await install({ PREFIX: prefix });
        await withDesktop({}, async (desktop) => {
            await seeHomeThrough(desktop, () => launchProgram(desktop, join(prefix, 'bin', id), [], { XDG_DATA_HOME: join(prefix, 'share') }), id);
        });
        const data = join(prefix, 'share', id, 'cookies.sqlite');
        assert.ok(existsSync(data), 'the cookie jar is in PREFIX/share/APP_ID');
        await install({ PREFIX: prefix }, 'uninstall');
        assert.ok(existsSync(data), 'the sign-in survives the uninstall');
        for (const path of layout(id)) assert.ok(!existsSync(join(prefix, path)), `${path} removed`);
        assert.ok(!existsSync(join(prefix, 'share', id, 'src')) && !existsSync(join(prefix, 'share', id, 'assets')), 'no code left');
        // Entries are "KIND MODE PATH ...": what is left is the data folder and its parents.
        const left = (await snapshot(prefix)).map((entry) => entry.split(' ')[2] ?? '');
        assert.ok(left.every((path) => path === 'share' || path.startsWith(`share/${id}/`) || path === `share/${id}`), `only the data is left: ${left.join(', ')}`);
    });

    test('uninstall refuses a record that points outside the prefix', async () => {
        const id = (await identity()).applicationId;
        const prefix = join(scratch, 'tampered');
        const victim = join(scratch, 'victim.txt');
        await writeFile(victim, 'keep me');
        await mkdir(join(prefix, 'share', id), { recursive: true });
        await writeFile(join(prefix, 'share', id, 'installed-files'), `f ../victim.txt\nf share/${id}/installed-files\n`);
        await assert.rejects(install({ PREFIX: prefix }, 'uninstall'), /damaged/);
        assert.equal(await readFile(victim, 'utf8'), 'keep me');
    });
});

describe('Flatpak manifest', () => {
    interface Module {
        name: string;
        buildsystem?: string;
        'build-commands'?: string[];
        'build-options'?: { 'append-path'?: string };
        sources?: Array<{ type: string; path?: string; skip?: string[] }>;
    }
    interface Manifest {
        id: string;
        runtime: string;
        'runtime-version': string;
        sdk: string;
        'sdk-extensions'?: string[];
        command: string;
        'finish-args': string[];
        modules: Module[];
    }

    test('names the app, the current GNOME runtime and only the access the app needs; its commands install into a scratch prefix, and its command starts the app from there', async () => {
        const settings = await identity();
        const id = settings.applicationId;
        const manifest = JSON.parse(await readFile(join(repoRoot, `${id}.json`), 'utf8')) as Manifest;
        assert.equal(manifest.id, id);
        assert.equal(manifest.command, id, 'runs the installed launcher');
        assert.equal(manifest.runtime, 'org.gnome.Platform');
        assert.equal(manifest.sdk, 'org.gnome.Sdk');
        // GNOME 50: the newest runtime that the stacks the suite runs on bracket, library by
        // library (GTK 4.22 and libadwaita 1.9 between Debian 13's and testing's, WebKitGTK
        // 2.52 as on both); see the README.
        assert.equal(manifest['runtime-version'], '50');
        assert.deepEqual(manifest['sdk-extensions'], ['org.freedesktop.Sdk.Extension.node20']);
        // The camera comes through the portal (no --device=all), and no home folder; sound for
        // the page's microphone and audio.
        assert.deepEqual([...manifest['finish-args']].sort(), [
            '--device=dri',
            '--filesystem=xdg-download',
            '--share=ipc',
            '--share=network',
            '--socket=fallback-x11',
            '--socket=pulseaudio',
            '--socket=wayland',
        ]);

        // Each module's commands, in a copy of the sources as flatpak-builder makes it, with
        // FLATPAK_DEST a scratch prefix. Only the package download is left out (the tests
        // have no network): the checkout's packages, installed from the same lock file, stand in.
        const dest = join(scratch, 'flatpak-app');
        for (const module of manifest.modules) {
            assert.equal(module.buildsystem, 'simple', module.name);
            assert.equal(module.sources?.length, 1);
            const source = module.sources?.[0];
            assert.equal(source?.type, 'dir');
            const build = join(scratch, `flatpak-build-${module.name}`);
            const skip = new Set((source?.skip ?? []).map((s) => join(repoRoot, source?.path ?? '.', s)));
            await cp(join(repoRoot, source?.path ?? '.'), build, { recursive: true, filter: (path) => !skip.has(path) });
            await symlink(await realpath(join(repoRoot, 'node_modules')), join(build, 'node_modules'));
            const commands = module['build-commands'] ?? [];
            assert.ok(commands.some((c) => /scripts\/install\.sh/.test(c)), 'installs through the install step');
            for (const command of commands) {
                if (/^npm ci\b/.test(command)) continue;
                await run('sh', ['-c', command], {
                    cwd: build,
                    env: {
                        PATH: `${process.env.PATH}`,
                        HOME: build,
                        FLATPAK_DEST: dest,
                        FLATPAK_ID: id,
                    },
                    maxBuffer: 16 * 1024 * 1024,
                }).catch((error: { stderr?: string; stdout?: string }) => assert.fail(`${command}: ${error.stderr ?? ''}${error.stdout ?? ''}`));
            }
        }
        await checkInstalled(dest, dest, settings);
        const command = join(dest, 'bin', manifest.command);
        assert.ok(existsSync(command), 'the command is installed');

        // The command the manifest names, as the sandbox runs it: it starts the code installed
        // under FLATPAK_DEST, not the build folder flatpak-builder throws away. The installed
        // build trusts the demo's own site; the tests' settings take its place, as for any copy.
        const launcher = await readFile(command, 'utf8');
        assert.ok(launcher.includes(join(dest, 'share', id)) && !launcher.includes('flatpak-build-'), launcher);
        await writeFile(join(dest, 'share', id, 'src', 'generated', 'build_settings.js'), `export const buildSettings = ${JSON.stringify(await buildSettings())};\n`);
        await withDesktop({}, async (desktop) => {
            const app = await seeHomeThrough(desktop, () => launchProgram(desktop, command, [], { FLATPAK_ID: id }), id);
            assert.ok(app.lines.includes('platform: android'), 'the installed app ran its start sequence');
        });
    });
});
