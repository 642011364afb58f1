// The desktop's default application, as the engine tests give it: a throw-away XDG data and
// config folder with one .desktop file, the default for https, http, mailto, tel and file
// (and for files of the types a test names), whose command appends the address it was asked
// to open to a file. sms has no application.

import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Desktop } from './app_harness.js';

const handledSchemes = ['https', 'http', 'mailto', 'tel', 'file'];
const drawingVariables = ['GSK_RENDERER', 'GDK_DEBUG', 'GDK_DISABLE', 'WEBKIT_DISABLE_COMPOSITING_MODE'];

/**
 * Gives the desktop one default application for the schemes above, and for files of the
 * content types given ("text/csv"); returns the record file.
 */
export async function installRecorder(desktop: Desktop, fileTypes: readonly string[] = []): Promise<string> {
    const data = desktop.env.XDG_DATA_HOME ?? '';
    const config = desktop.env.XDG_CONFIG_HOME ?? '';
    const record = desktop.record;
    const types = [...handledSchemes.map((s) => `x-scheme-handler/${s}`), ...fileTypes];
    const script = join(desktop.home, 'record-uri.sh');
    await writeFile(record, '');
    await writeFile(`${record}.env`, '');
    // Beside each address, the drawing settings the application was started with.
    const drawing = drawingVariables.map((name) => `${name}=\${${name}-unset}`).join(' ');
    await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "${drawing}" >> '${record}.env'\nprintf '%s\\n' "$1" >> '${record}'\n`);
    await chmod(script, 0o755);
    await mkdir(join(data, 'applications'), { recursive: true });
    await writeFile(
        join(data, 'applications', 'uri-recorder.desktop'),
        '[Desktop Entry]\nType=Application\nName=URI recorder\nNoDisplay=true\n' +
            `Exec=${script} %u\n` +
            `MimeType=${types.map((type) => `${type};`).join('')}\n`,
    );
    await writeFile(
        join(config, 'mimeapps.list'),
        '[Default Applications]\n' + types.map((type) => `${type}=uri-recorder.desktop\n`).join(''),
    );
    return record;
}

/** The addresses the desktop was asked to open so far, in order. */
export async function launched(record: string): Promise<string[]> {
    return (await readFile(record, 'utf8')).split('\n').filter((line) => line !== '');
}

/** For each launch so far, the drawing settings it got, as `NAME=value` (or `NAME=unset`) joined by spaces. */
export async function launchedDrawingSettings(record: string): Promise<string[]> {
    return (await readFile(`${record}.env`, 'utf8')).split('\n').filter((line) => line !== '');
}
