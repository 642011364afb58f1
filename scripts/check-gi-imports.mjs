#!/usr/bin/env node
// The application logic must run under Node and GJS alike: only the desktop host may import
// GObject-introspection modules (or GJS's own), and nothing under src/ may import Node's.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
/**
 * The trailing separator keeps a sibling such as `src/hosting` from passing as the host folder.
 */
const hostDir = join(root, 'src', 'host') + sep;
/**
 * Three forms, each with its own group: `from '…'`, `import('…')` and a bare `import '…'`. The `m`
 * flag lets the last match at any line's start, and matchAll requires `g`.
 */
const importPattern = /(?:^|\s)(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

function* files(dir) {
    for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) yield* files(path);
        else if (/\.(ts|js|mjs)$/.test(name)) yield path;
    }
}

/**
 * Faults are collected rather than thrown, so one run reports them all.
 */
const faults = [];
for (const dir of ['src', 'test', 'scripts', 'demo']) {
    for (const file of files(join(root, dir))) {
        const inHost = file.startsWith(hostDir);
        const inSrc = file.startsWith(join(root, 'src') + sep);
        // Scripts ending in `.js` in these two folders may import GJS modules; `.mjs` files there
        // do not match the ending and may not.
        const isGjsScript =
            (file.startsWith(join(root, 'test', 'support') + sep) || file.startsWith(join(root, 'scripts') + sep)) && file.endsWith('.js');
        for (const match of readFileSync(file, 'utf8').matchAll(importPattern)) {
            // Only the group of the form that matched is set; the others are undefined.
            const source = match[1] ?? match[2] ?? match[3];
            const where = relative(root, file);
            if ((source.startsWith('gi://') || source === 'system' || source === 'gettext' || source === 'cairo') && !inHost && !isGjsScript) {
                faults.push(`${where}: imports ${source}, which only the desktop host (src/host/) may do`);
            }
            // The pattern covers the whole name, so `path` is caught while `./path.js` is not.
            if (inSrc && !inHost && (source.startsWith('node:') || /^(fs|path|url|child_process|os|util)$/.test(source))) {
                faults.push(`${where}: imports ${source}; the application logic must not depend on Node`);
            }
        }
    }
}
if (faults.length > 0) {
    console.error(faults.join('\n'));
    process.exit(1);
}
console.log('import boundaries: ok');
