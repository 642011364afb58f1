#!/usr/bin/env node
// Installs the built app under a prefix in the layout desktops look in, or removes it again.
// Run it through scripts/install.sh; see there for the variables.
//
// Everything it writes, and every folder it had to make, is listed in
// PREFIX/share/APP_ID/installed-files, so the uninstall takes away exactly that and leaves
// folders that were there before (or that something else has put files into since).
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, rmdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, normalize } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const action = process.argv[2] ?? 'install';
const iconSizes = [256, 128, 64, 48];

function fail(message) {
    console.error(`install: ${message}`);
    process.exit(1);
}

if (action !== 'install' && action !== 'uninstall') fail(`unknown action ${JSON.stringify(action)}: install or uninstall`);

const prefix = process.env.PREFIX || '/usr/local';
// The prefix is written into the launcher script and the desktop entry's Exec line; refusing
// quotes, $, %, backslashes and the like keeps both free of escaping rules.
if (!isAbsolute(prefix) || normalize(prefix) !== prefix.replace(/(.)\/+$/, '$1') || !/^[\w./+@ -]+$/.test(prefix)) {
    fail(`PREFIX must be an absolute path of letters, digits, spaces and ._/+@- only: ${JSON.stringify(prefix)}`);
}
const destdir = process.env.DESTDIR ?? '';
if (destdir !== '' && !isAbsolute(destdir)) fail(`DESTDIR must be an absolute path: ${JSON.stringify(destdir)}`);
/** Where the prefix is on this machine now (under DESTDIR when one is given). */
const stage = destdir === '' ? prefix : join(destdir, prefix);

const settingsFile = join(root, 'build', 'src', 'generated', 'build_settings.js');
let settings = null;
if (existsSync(settingsFile)) {
    ({ buildSettings: settings } = await import(pathToFileURL(settingsFile).href));
} else if (action === 'install') {
    fail('no build to install: run `npm run build` (or the site-owner build in the README) first');
}
const appId = settings?.applicationId ?? process.env.APP_ID;
if (appId === undefined || !/^[A-Za-z_][\w-]*(\.[A-Za-z_][\w-]*)+$/.test(appId)) {
    fail('which app to remove? There is no build here; name it with APP_ID=ID');
}
const recordPath = join('share', appId, 'installed-files');

/** The entries of an earlier install's record, each checked to stay inside the prefix. */
function readRecord() {
    const file = join(stage, recordPath);
    if (!existsSync(file)) return null;
    const entries = [];
    for (const line of readFileSync(file, 'utf8').split('\n')) {
        if (line === '') continue;
        const match = /^([fd]) (.+)$/.exec(line);
        const path = match?.[2];
        if (match === null || isAbsolute(path) || normalize(path) !== path || path.split('/').includes('..')) {
            fail(`${file} is damaged (line ${JSON.stringify(line)}); remove the app's files by hand`);
        }
        entries.push({ kind: match[1], path });
    }
    return entries;
}

function uninstall() {
    const entries = readRecord();
    if (entries === null) return false;
    for (const { kind, path } of entries) {
        if (kind === 'f') rmSync(join(stage, path), { force: true });
    }
    rmSync(join(stage, recordPath), { force: true });
    // Deepest first; a folder that holds anything else now stays.
    const dirs = entries.filter((e) => e.kind === 'd').map((e) => e.path).sort((a, b) => b.split('/').length - a.split('/').length);
    for (const dir of dirs) {
        try {
            rmdirSync(join(stage, dir));
        } catch (error) {
            if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST' && error.code !== 'ENOENT') throw error;
        }
    }
    return true;
}

/** Refreshes the icon theme's cache where one exists, as meson's GNOME module does; never under DESTDIR. */
function refreshIconCache() {
    const theme = join(stage, 'share', 'icons', 'hicolor');
    if (destdir !== '' || !existsSync(join(theme, 'icon-theme.cache'))) return;
    try {
        execFileSync('gtk-update-icon-cache', ['-q', '-t', '-f', theme], { stdio: 'inherit' });
    } catch (error) {
        if (error.code !== 'ENOENT') throw error;
        console.error('install: gtk-update-icon-cache is missing; the icon shows after the next cache refresh');
    }
}

function xml(text) {
    return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function desktopEntry(s, launcher) {
    // Exec: an absolute path, so the entry works whether or not PREFIX/bin is on PATH; the
    // prefix check above leaves spaces as the only thing that needs quoting.
    const exec = launcher.includes(' ') ? `"${launcher}"` : launcher;
    return [
        '[Desktop Entry]',
        'Type=Application',
        `Name=${s.name}`,
        `Comment=${s.summary}`,
        `Exec=${exec}`,
        `Icon=${s.applicationId}`,
        'Terminal=false',
        'Categories=Office;',
        'StartupNotify=true',
        // X11 window managers match the window's class to this; under Wayland the app id
        // already names this file.
        `StartupWMClass=${s.applicationId}`,
        '',
    ].join('\n');
}

function releaseDate() {
    // Reproducible builds (Flatpak among them) pin the date through SOURCE_DATE_EPOCH.
    const epoch = Number(process.env.SOURCE_DATE_EPOCH);
    return new Date(Number.isFinite(epoch) && epoch > 0 ? epoch * 1000 : Date.now()).toISOString().slice(0, 10);
}

function metainfo(s) {
    const host = new URL(s.siteOrigin).host;
    const developerId = s.applicationId.split('.').slice(0, -1).join('.');
    return `<?xml version="1.0" encoding="UTF-8"?>
<component type="desktop-application">
  <id>${xml(s.applicationId)}</id>
  <metadata_license>CC0-1.0</metadata_license>
  <project_license>MIT</project_license>
  <name>${xml(s.name)}</name>
  <summary>${xml(s.summary)}</summary>
  <description>
    <p>${xml(s.name)} is the desktop app for sellers of ${xml(host)}: it shows the seller pages of the site in a window of its own, keeps you signed in between starts, and opens every other link in your usual browser or mail program.</p>
    <p>It asks for the camera once at start, so the site can take pictures of what you sell.</p>
  </description>
  <developer id="${xml(developerId)}">
    <name>${xml(s.developer)}</name>
  </developer>
  <developer_name>${xml(s.developer)}</developer_name>
  <launchable type="desktop-id">${xml(s.applicationId)}.desktop</launchable>
  <provides>
    <binary>${xml(s.applicationId)}</binary>
  </provides>
  <url type="homepage">${xml(s.siteOrigin)}/app/homepage/</url>
  <content_rating type="oars-1.1"/>
  <supports>
    <control>pointing</control>
    <control>keyboard</control>
  </supports>
  <screenshots>
    <screenshot type="default">
      <caption>The home page of the site</caption>
      <image>${xml(s.siteOrigin)}/app/screenshot.png</image>
    </screenshot>
  </screenshots>
  <releases>
    <release version="${xml(s.version)}" date="${releaseDate()}"/>
  </releases>
</component>
`;
}

function install() {
    const s = settings;
    const launcher = join(prefix, 'bin', appId);
    const appDir = join(prefix, 'share', appId);
    /** path inside the prefix → where its content comes from */
    const files = new Map();
    const copyTree = (from, to, skip = () => false) => {
        for (const name of readdirSync(from)) {
            const source = join(from, name);
            if (skip(source)) continue;
            if (lstatSync(source).isDirectory()) copyTree(source, join(to, name), skip);
            else files.set(join(to, name), { source });
        }
    };
    // The compiled code and its assets keep their places relative to each other: the host
    // finds assets/ three folders above its own module. The unit tests' in-memory platform
    // is not part of the app.
    const testing = join(root, 'build', 'src', 'testing');
    copyTree(join(root, 'build', 'src'), join('share', appId, 'src'), (path) => path === testing);
    copyTree(join(root, 'build', 'assets'), join('share', appId, 'assets'));
    // The host finds its native library and typelib beside its assets, as in the build.
    copyTree(join(root, 'build', 'native'), join('share', appId, 'native'));
    files.set(join('bin', appId), {
        text: `#!/bin/sh\n# Starts ${s.name}; installed by scripts/install.sh.\nexec gjs -m '${join(appDir, 'src', 'host', 'gtk', 'app.bundle.js')}'\n`,
        mode: 0o755,
    });
    files.set(join('share', 'applications', `${appId}.desktop`), { text: desktopEntry(s, launcher) });
    files.set(join('share', 'metainfo', `${appId}.metainfo.xml`), { text: metainfo(s) });

    const icon = join(root, 'src', 'generated', s.icon);
    if (!existsSync(icon)) fail(`the build's icon ${icon} is missing: run the configure step again`);
    const scaled = mkdtempSync(join(tmpdir(), 'app-icon-'));
    try {
        execFileSync('gjs', ['-m', join(root, 'scripts', 'scale-icon.js'), icon, scaled, ...iconSizes.map(String)], { stdio: 'inherit' });
        for (const size of iconSizes) {
            files.set(join('share', 'icons', 'hicolor', `${size}x${size}`, 'apps', `${appId}.png`), { text: readFileSync(join(scaled, `${size}.png`)) });
        }
    } finally {
        rmSync(scaled, { recursive: true, force: true });
    }
    if (s.icon.endsWith('.svg')) files.set(join('share', 'icons', 'hicolor', 'scalable', 'apps', `${appId}.svg`), { source: icon });

    // A second install replaces the first whole, so files the new build no longer has go too.
    uninstall();
    const record = [];
    const makeDir = (dir) => {
        if (dir === '.' || existsSync(join(stage, dir))) return;
        makeDir(dirname(dir));
        mkdirSync(join(stage, dir));
        record.push(`d ${dir}`);
    };
    mkdirSync(stage, { recursive: true });
    for (const [path, { source, text, mode }] of files) {
        makeDir(dirname(path));
        const target = join(stage, path);
        if (source !== undefined) copyFileSync(source, target);
        else writeFileSync(target, text);
        chmodSync(target, mode ?? 0o644);
        record.push(`f ${path}`);
    }
    record.push(`f ${recordPath}`);
    writeFileSync(join(stage, recordPath), record.join('\n') + '\n');
    refreshIconCache();
    console.log(`installed ${s.name} (${appId}) in ${stage}: run ${launcher}`);
}

if (action === 'install') {
    install();
} else if (uninstall()) {
    refreshIconCache();
    console.log(`removed ${appId} from ${stage}`);
} else {
    console.log(`${appId} is not installed in ${stage} (no ${join(stage, recordPath)})`);
}
