// The identity build settings refuse what would break the desktop entry, the software
// centre's metadata or the icon theme, before anything is written.

import assert from 'node:assert/strict';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { run } from '../support/processes.js';
import { repoRoot } from '../support/session_bus.js';

/**
 * Both paths are absolute, so they hold whatever working folder the tests run from. The script is
 * started as a child process with node and not imported, which lets the cases check its exit code
 * and its stderr.
 */
const configure = join(repoRoot, 'scripts', 'configure.mjs');
/**
 * The settings file of the real checkout. It may be absent, so the refusal cases compare its
 * content before and after a run instead of expecting it to exist.
 */
const settingsFile = join(repoRoot, 'src', 'generated', 'build_settings.ts');

/** The start of a PNG file as far as its size: signature, then the IHDR chunk. */
function pngHeader(width: number, height: number): Buffer {
    // The IHDR data is 13 bytes: width and height as 4-byte big-endian numbers at offsets 0 and 4,
    // then five single-byte fields at offsets 8 to 12.
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(width, 0);
    ihdr.writeUInt32BE(height, 4);
    ihdr.set([8, 6, 0, 0, 0], 8);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(13);
    // 8 signature bytes, 4 length bytes, 4 type bytes, 13 data bytes and 4 zero bytes in the place
    // of the chunk's checksum make 33 bytes. No pixel data follows, so the pictures serve only a
    // reader that stops at the size.
    return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), length, Buffer.from('IHDR'), ihdr, Buffer.alloc(4)]);
}

/**
 * Set by the before hook, which runs after the describe callbacks have built their tables. That is
 * why the cases below take the folder as a function argument.
 */
let dir: string;
before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'shell-configure-'));
    // Most fixtures break one rule at a time: small.png is square but under 256 pixels, wide.png
    // is large enough but 512 by 256, and fake.png has the right extension but no PNG signature.
    // missing.png is left out on purpose, because a case needs a path with no file.
    const files: Record<string, string | Buffer> = {
        'small.png': pngHeader(128, 128),
        'wide.png': pngHeader(512, 256),
        'fake.png': 'not a picture',
        'wide.svg': '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 16"/>',
        'noviewbox.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"/>',
        'notsvg.svg': '<html></html>',
        'icon.jpg': 'jpeg',
    };
    for (const [name, content] of Object.entries(files)) await writeFile(join(dir, name), content);
});
after(async () => {
    await rm(dir, { recursive: true, force: true });
});

describe('identity settings', () => {
    // The arguments are functions of the folder so that they can be worked out twice: with a
    // placeholder for the test's title and with the real folder for the run.
    const cases: Array<{ args: (dir: string) => string[]; error: RegExp }> = [
        { args: (d) => ['--icon', join(d, 'small.png')], error: /128x128 is too small: at least 256x256/ },
        { args: (d) => ['--icon', join(d, 'wide.png')], error: /not square \(512x256\)/ },
        { args: (d) => ['--icon', join(d, 'fake.png')], error: /not a PNG file/ },
        { args: (d) => ['--icon', join(d, 'wide.svg')], error: /not square \(viewBox 32 by 16\)/ },
        { args: (d) => ['--icon', join(d, 'noviewbox.svg')], error: /needs a viewBox/ },
        { args: (d) => ['--icon', join(d, 'notsvg.svg')], error: /no <svg> element/ },
        { args: (d) => ['--icon', join(d, 'icon.jpg')], error: /must be a \.png or \.svg file/ },
        { args: (d) => ['--icon', join(d, 'missing.png')], error: /not found/ },
        { args: () => ['--name', 'Shop <b>'], error: /--name must be one line/ },
        { args: () => ['--name', ''], error: /--name must be one line/ },
        { args: () => ['--name', 'Two\nlines'], error: /--name must be one line/ },
        { args: () => ['--developer', 'A\\B'], error: /--developer must be one line/ },
        { args: () => ['--summary', 'x'.repeat(81)], error: /--summary must be one line of 1 to 80/ },
        { args: () => ['--summary', 'Sell things.'], error: /leave out the final "\."/ },
    ];
    for (const { args, error } of cases) {
        // The title is built at registration, when the folder does not exist yet, so DIR stands in
        // for it. The line break in 'Two\nlines' is written as an escape to keep the title on one
        // line.
        test(`${args('DIR').join(' ').replace(/\n/g, '\\n')} is refused and nothing is written`, async () => {
            // A failed read becomes null, so a file that is absent both before and after the run
            // compares as unchanged.
            const settingsBefore = await readFile(settingsFile, 'utf8').catch(() => null);
            // The two handlers go into one then call: a failure raised in the first is not caught
            // by the second, so an accepted setting fails the test instead of being taken for the
            // expected error.
            const failure = await run('node', [configure, ...args(dir)]).then(
                () => assert.fail('configure accepted it'),
                (e: { code?: number; stderr?: string }) => e,
            );
            // Node itself exits with 1 on an uncaught exception, so asking for 2 tells a
            // deliberate refusal from a crash of the script.
            assert.equal(failure.code, 2);
            assert.match(failure.stderr ?? '', error);
            assert.equal(await readFile(settingsFile, 'utf8').catch(() => null), settingsBefore);
        });
    }
});

describe('a later build', () => {
    // A checkout of its own, so the real configuration is never touched.
    async function checkout(): Promise<{ root: string; configure: string; settings: () => Promise<string> }> {
        // Holds just what a run needs: the script, one icon and a package.json with a version. The
        // folder src/generated is not made here, so the script has to create it.
        const root = await mkdtemp(join(tmpdir(), 'shell-configure-again-'));
        await mkdir(join(root, 'scripts'));
        await mkdir(join(root, 'assets', 'images'), { recursive: true });
        await copyFile(configure, join(root, 'scripts', 'configure.mjs'));
        await copyFile(join(repoRoot, 'assets', 'images', 'app_icon_green.png'), join(root, 'assets', 'images', 'app_icon_green.png'));
        await writeFile(join(root, 'package.json'), JSON.stringify({ version: '1.0.0' }));
        return {
            root,
            configure: join(root, 'scripts', 'configure.mjs'),
            // A function and not a value, because the file exists only after a successful run and
            // is rewritten by the next one.
            settings: () => readFile(join(root, 'src', 'generated', 'build_settings.ts'), 'utf8'),
        };
    }

    test('keeps the site owner\'s settings and takes the version the checkout has now', async () => {
        const { root, configure: script, settings } = await checkout();
        try {
            // The icon is given below as the relative path shop.png, which resolves because the
            // first run has the checkout as its working folder.
            await writeFile(join(root, 'shop.png'), await readFile(join(repoRoot, 'assets', 'images', 'app_icon_green.png')));
            await run('node', [script, '--origin', 'https://shop.example.com', '--name', 'My Shop', '--icon', 'shop.png'], { cwd: root });
            // The version changes between the two runs, so 2.0.0 in the settings can only come
            // from the second run reading package.json again. The name and origin are not passed
            // again and must come from what was kept.
            await writeFile(join(root, 'package.json'), JSON.stringify({ version: '2.0.0' }));
            // From another folder: the icon was kept by its absolute path.
            await run('node', [script, '--again'], { cwd: tmpdir() });
            const text = await settings();
            assert.match(text, /"siteOrigin": "https:\/\/shop\.example\.com"/);
            assert.match(text, /"name": "My Shop"/);
            assert.match(text, /"version": "2\.0\.0"/);
        } finally {
            await rm(root, { recursive: true, force: true });
        }
    });

    test('with nothing configured, says so and writes nothing', async () => {
        const { root, configure: script, settings } = await checkout();
        try {
            const failure = await run('node', [script, '--again']).then(
                () => assert.fail('configure --again ran without a configuration'),
                (e: { code?: number; stderr?: string }) => e,
            );
            assert.equal(failure.code, 2);
            assert.match(failure.stderr ?? '', /nothing is configured yet/);
            // The read has to fail: in a new checkout neither the settings file nor its folder
            // exists, so success would mean that the refused run wrote something.
            await assert.rejects(settings());
        } finally {
            await rm(root, { recursive: true, force: true });
        }
    });
});
