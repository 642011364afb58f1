#!/usr/bin/env node
// The host loads its assets relative to the compiled code, so they travel with the build.
// The app's icon goes with them under its application id, the name the window asks the icon
// theme for, so a build that is run where it was built shows it too (an install puts it in
// the theme itself).
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
cpSync(join(root, 'assets'), join(root, 'build', 'assets'), { recursive: true });

const { buildSettings } = await import(pathToFileURL(join(root, 'build', 'src', 'generated', 'build_settings.js')).href);
const icons = join(root, 'build', 'assets', 'icons');
rmSync(icons, { recursive: true, force: true });
mkdirSync(icons, { recursive: true });
const icon = join(root, 'src', 'generated', buildSettings.icon);
if (existsSync(icon)) cpSync(icon, join(icons, `${buildSettings.applicationId}${buildSettings.icon.slice(buildSettings.icon.lastIndexOf('.'))}`));
else console.warn(`copy-assets: no icon at ${icon} (run the configure step again); the window shows none`);
