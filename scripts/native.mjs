#!/usr/bin/env node
// Builds the app's one native part (native/): the library that lets the host hand malloc's
// free pages back to the system, and the typelib GJS finds it by. Into build/native/, where
// the host looks for it beside its assets. The C compiler is $CC or cc; the typelib compiler
// is GLib's gi-compile-repository where there is one (GLib 2.80 and later), otherwise
// gobject-introspection's g-ir-compiler: the typelib they write is the same.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'build', 'native');
mkdirSync(out, { recursive: true });

function found(command) {
    return spawnSync('sh', ['-c', 'command -v "$0"', command], { stdio: 'ignore' }).status === 0;
}

function fail(message) {
    console.error(`native: ${message}`);
    process.exit(1);
}

const cc = process.env.CC || 'cc';
if (!found(cc)) fail(`no C compiler (${cc}); apt-get install gcc libc6-dev, or run scripts/setup.sh`);
const typelibCompiler = ['gi-compile-repository', 'g-ir-compiler'].find(found);
if (!typelibCompiler) fail('no typelib compiler (gi-compile-repository or g-ir-compiler); apt-get install gobject-introspection, or run scripts/setup.sh');

execFileSync(cc, ['-shared', '-fPIC', '-O2', '-Wall', '-Werror', '-o', join(out, 'libshell-memory.so'), join(root, 'native', 'free_pages.c')], { stdio: 'inherit' });
execFileSync(typelibCompiler, ['--output', join(out, 'ShellMemory-1.0.typelib'), join(root, 'native', 'ShellMemory-1.0.gir')], { stdio: 'inherit' });
