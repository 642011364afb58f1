#!/usr/bin/env node
// Inlines the page scripts (src/host/gtk/view/page/*.js) into src/generated/page_scripts.ts, keyed
// by file name without ".js", so the host compiles them in as texts.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, 'src', 'host', 'gtk', 'view', 'page');
const entries = readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .sort()
    .map((name) => [name.slice(0, -'.js'.length), readFileSync(join(dir, name), 'utf8')]);
const out = join(root, 'src', 'generated', 'page_scripts.ts');
mkdirSync(dirname(out), { recursive: true });
const text =
    '// Written by scripts/page-scripts.mjs from src/host/gtk/view/page/; do not edit.\n' +
    `export const pageScripts: Readonly<Record<string, string>> = Object.freeze(${JSON.stringify(Object.fromEntries(entries), null, 4)});\n`;
// Unchanged scripts leave the file alone, so an incremental build has nothing to redo.
if (!existsSync(out) || readFileSync(out, 'utf8') !== text) writeFileSync(out, text);
