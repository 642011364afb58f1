// What the app keeps between runs in its own state folder ($XDG_STATE_HOME/APP_ID/, usually
// ~/.local/state/APP_ID/): the window's size and maximised state (window.json) and the page's
// zoom (zoom.json). Reads and writes are asynchronous, so a slow disk never holds up the
// window; a write goes to a temporary file renamed over the old one, so a crash mid-write
// leaves the previous state, never half a file.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type { ConsoleLog } from '../../../platform/index.js';
import { geometryText, parseWindowGeometry, type WindowGeometry } from '../../../utils/window_geometry.js';
import { keptZoomText, parseKeptZoom } from '../../../utils/zoom.js';
import { replaceFileContents } from '../promisify.js';

/** A window that moves or resizes changes many times a second; one write after it settles. */
const settleMs = 500;
/** Each file is a few dozen bytes; anything much larger is not ours to parse. */
const maxFileBytes = 4096;

export function appStateDir(applicationId: string): string {
    return GLib.build_filenamev([GLib.get_user_state_dir(), applicationId]);
}

/** How one kept value is written and read back; a text that is not the value's reads as null. */
interface StateFormat<T> {
    readonly text: (value: T) => string;
    readonly parse: (text: string) => T | null;
}

export class KeptStateFile<T> {
    private readonly file: Gio.File;
    private pending: T | null = null;
    private timer: number | null = null;
    private writing: Promise<void> | null = null;
    private written: string | null = null;

    constructor(
        private readonly dir: string,
        name: string,
        private readonly format: StateFormat<T>,
        private readonly console: ConsoleLog,
    ) {
        this.file = Gio.File.new_for_path(GLib.build_filenamev([dir, name]));
    }

    /** The value of the last run, or null on the first run or for a file that is not ours. */
    async load(): Promise<T | null> {
        let data: Uint8Array;
        try {
            [data] = await this.file.load_contents_async(null);
        } catch (error) {
            if (error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.NOT_FOUND)) return null;
            this.console.reportUnhandled(error);
            return null;
        }
        if (data.length > maxFileBytes) return null;
        const text = new TextDecoder().decode(data);
        this.written = text;
        return this.format.parse(text);
    }

    /** Keeps the value, written once changes have settled. */
    save(value: T): void {
        this.pending = value;
        if (this.timer !== null) GLib.source_remove(this.timer);
        this.timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, settleMs, () => {
            this.timer = null;
            this.startWrite();
            return GLib.SOURCE_REMOVE;
        });
    }

    /** Writes what is still waiting and resolves once every write has ended; never rejects. */
    async flush(): Promise<void> {
        if (this.timer !== null) {
            GLib.source_remove(this.timer);
            this.timer = null;
            this.startWrite();
        }
        while (this.writing) await this.writing;
    }

    private startWrite(): void {
        // One write at a time; the one running picks up what arrived meanwhile.
        if (this.writing) return;
        this.writing = this.writeAll()
            .catch((error: unknown) => this.console.reportUnhandled(error))
            .finally(() => {
                this.writing = null;
            });
    }

    private async writeAll(): Promise<void> {
        while (this.pending !== null) {
            const text = this.format.text(this.pending);
            this.pending = null;
            if (text === this.written) continue;
            try {
                GLib.mkdir_with_parents(this.dir, 0o700);
                await replaceFileContents(this.file, text);
                this.written = text;
            } catch (error) {
                // Losing the window's size or the zoom is no reason to stop the app: report and go on.
                if (!(error instanceof GLib.Error)) throw error;
                this.console.reportUnhandled(error);
            }
        }
    }
}

/** The window's size when not maximised, and whether it is maximised. */
export class WindowStateFile extends KeptStateFile<WindowGeometry> {
    constructor(dir: string, console: ConsoleLog) {
        super(dir, 'window.json', { text: geometryText, parse: parseWindowGeometry }, console);
    }
}

/** The zoom the seller last chose, one of the zoom steps. */
export class ZoomStateFile extends KeptStateFile<number> {
    constructor(dir: string, console: ConsoleLog) {
        super(dir, 'zoom.json', { text: keptZoomText, parse: parseKeptZoom }, console);
    }
}
