// Leaves 24 MiB of free memory in the middle of malloc's heap, where free() itself never
// gives it back, then has the host's library hand the free pages back:
//
//   gjs -m test/support/free_pages_probe.js NATIVE_DIR
//
// Prints one JSON line: the heap's resident KiB with the blocks, once they are freed and
// after the hand-back; what the call returned and how long it held the thread. Or, where the
// library did not load, what the host logged.
import GLib from 'gi://GLib';
import System from 'system';

import { loadShellMemory } from '../../build/src/host/gtk/desktop/free_pages.js';

const [nativeDir] = ARGV;

function heapKiB() {
    const smaps = new TextDecoder().decode(GLib.file_get_contents('/proc/self/smaps')[1]);
    const at = smaps.indexOf('[heap]');
    return at < 0 ? 0 : Number(/Rss:\s+(\d+) kB/.exec(smaps.slice(at))[1]);
}

/**
 * Blocks of 64 KiB stay under malloc's mmap threshold, so they come from the heap. In a
 * function of their own, nothing holds them once it returns.
 */
function fill() {
    const blocks = [];
    for (let i = 0; i < 384; i++) blocks.push(GLib.Bytes.new(new Uint8Array(64 * 1024).fill(1)));
    return blocks.length;
}

/** A few turns of the main loop with a full collection each: the collector frees the blocks. */
function collect() {
    const loop = new GLib.MainLoop(null, false);
    let turns = 0;
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, 100, () => {
        System.gc();
        if (++turns < 5) return GLib.SOURCE_CONTINUE;
        loop.quit();
        return GLib.SOURCE_REMOVE;
    });
    loop.run();
}

const lines = [];
const memory = loadShellMemory(nativeDir, (line) => lines.push(line));
if (memory === null) {
    print(JSON.stringify({ error: lines.join('; ') }));
} else {
    fill();
    // Taken after the blocks, it keeps the heap's top in use once they are gone.
    const pin = new GLib.Variant('s', 'the top of the heap');
    const filled = heapKiB();
    collect();
    const freed = heapKiB();
    const began = GLib.get_monotonic_time();
    const returned = memory.give_back_free_pages();
    const tookUs = GLib.get_monotonic_time() - began;
    print(JSON.stringify({ filled, freed, given: heapKiB(), returned, tookUs, pinned: pin.get_string()[0].length > 0 }));
}
