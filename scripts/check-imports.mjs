#!/usr/bin/env node
// The code's layering, checked: which folder of src/ may import which, in the spirit of a
// dependency list per folder. The application logic runs under Node (unit tests) and GJS
// (the app) alike, so only the desktop host imports GObject-introspection (or GJS's own)
// modules, and nothing under src/ imports Node's. The host reaches the core only through
// platform/ and utils/; only its entry starts the core's main.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// The repository this script is in; a test names a tree of its own.
const root = process.argv[2] !== undefined ? resolve(process.argv[2]) : join(fileURLToPath(new URL('.', import.meta.url)), '..');
const src = join(root, 'src');
const importPattern = /(?:^|\s)(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;
const gjsModules = /^(gi:\/\/|system$|gettext$|cairo$)/;
const nodeModules = /^(node:|(fs|path|url|child_process|os|util)$)/;

/** The part of src/ a file belongs to: a top folder, or a top-level module by its name. */
function zoneOf(path) {
    const [first, second] = relative(src, path).split(sep);
    if (first === 'host' && second === 'gtk' && relative(src, path) === join('host', 'gtk', 'app.ts')) return 'host-entry';
    if (second === undefined) return first.replace(/\.(ts|js)$/, '');
    return first;
}

/** What each part may import from src/ besides itself. */
const allowed = {
    baseurl: ['policy'],
    generated: [],
    utils: ['platform'],
    platform: ['utils', 'baseurl'],
    policy: ['platform', 'utils'],
    screens: ['platform', 'policy', 'utils', 'baseurl'],
    main: ['platform', 'policy', 'utils', 'screens', 'baseurl'],
    testing: ['platform', 'policy', 'utils', 'baseurl'],
    host: ['platform', 'policy', 'utils', 'generated'],
    'host-entry': ['host', 'platform', 'policy', 'utils', 'generated', 'main', 'baseurl'],
};

function* files(dir) {
    for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) yield* files(path);
        else if (/\.(ts|js|mjs)$/.test(name)) yield path;
    }
}

const faults = [];
for (const dir of ['src', 'test', 'scripts', 'demo']) {
    for (const file of files(join(root, dir))) {
        const where = relative(root, file);
        const inSrc = file.startsWith(src + sep);
        const zone = inSrc ? zoneOf(file) : null;
        const inHost = zone === 'host' || zone === 'host-entry';
        // The engine tests' helper scripts and the build's own .js helpers run under GJS.
        const isGjsScript =
            (file.startsWith(join(root, 'test', 'support') + sep) || file.startsWith(join(root, 'scripts') + sep)) && file.endsWith('.js');
        for (const match of readFileSync(file, 'utf8').matchAll(importPattern)) {
            const source = match[1] ?? match[2] ?? match[3];
            if (gjsModules.test(source) && !inHost && !isGjsScript) {
                faults.push(`${where}: imports ${source}, which only the desktop host (src/host/) may do`);
            }
            if (!inSrc) continue;
            if (nodeModules.test(source)) {
                faults.push(`${where}: imports ${source}; the app runs under GJS and its logic under Node alike, so nothing in src/ depends on Node`);
                continue;
            }
            if (!source.startsWith('.')) continue;
            const target = resolve(dirname(file), source);
            if (!target.startsWith(src + sep)) {
                faults.push(`${where}: imports ${source}, outside src/`);
                continue;
            }
            const targetZone = zoneOf(target.replace(/\.js$/, '.ts'));
            const own = targetZone === zone || (zone === 'host-entry' && targetZone === 'host');
            if (!own && !(allowed[zone] ?? []).includes(targetZone)) {
                faults.push(`${where}: imports ${source}; ${zone} may import only ${[zone, ...(allowed[zone] ?? [])].join(', ')}`);
            }
        }
    }
}
if (faults.length > 0) {
    console.error(faults.join('\n'));
    process.exit(1);
}
console.log('import boundaries: ok');
