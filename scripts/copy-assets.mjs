#!/usr/bin/env node
// The host loads its assets relative to the compiled code, so they travel with the build.
import { cpSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
cpSync(join(root, 'assets'), join(root, 'build', 'assets'), { recursive: true });
