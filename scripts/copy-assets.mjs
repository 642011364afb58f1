#!/usr/bin/env node
// The host loads its assets relative to the compiled code, so they travel with the build.
// The app's icon goes with them under its application id, the name the window asks the icon
// theme for, so a build that is run where it was built shows it too (an install puts it in
// the theme itself). The splash shows the site owner's picture: the configured icon, under
// the splash image's own name, drawn to PNG when it is an SVG.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
cpSync(join(root, 'assets'), join(root, 'build', 'assets'), { recursive: true });

const { buildSettings } = await import(pathToFileURL(join(root, 'build', 'src', 'generated', 'build_settings.js')).href);
const icons = join(root, 'build', 'assets', 'icons');
rmSync(icons, { recursive: true, force: true });
mkdirSync(icons, { recursive: true });
const icon = join(root, 'src', 'generated', buildSettings.icon);
if (existsSync(icon)) {
    cpSync(icon, join(icons, `${buildSettings.applicationId}${buildSettings.icon.slice(buildSettings.icon.lastIndexOf('.'))}`));
    copySplashPicture(icon);
} else {
    console.warn(`copy-assets: no icon at ${icon} (run the configure step again); the window shows none and the splash the demo's picture`);
}

/**
 * The splash asks for assets/images/app_icon_green.png and lays it out at 250 by 250; a PNG
 * icon is at least 256 square already, an SVG is drawn at twice that for a HiDPI screen.
 */
function copySplashPicture(file) {
    const splash = join(root, 'build', 'assets', 'images', 'app_icon_green.png');
    if (file.endsWith('.png')) {
        cpSync(file, splash);
        return;
    }
    const drawn = mkdtempSync(join(tmpdir(), 'splash-picture-'));
    try {
        execFileSync('gjs', ['-m', join(root, 'scripts', 'scale-icon.js'), file, drawn, '512'], { stdio: 'inherit' });
        cpSync(join(drawn, '512.png'), splash);
    } finally {
        rmSync(drawn, { recursive: true, force: true });
    }
}
