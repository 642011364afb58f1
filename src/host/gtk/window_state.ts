// The window's size and maximised state kept between runs, in the app's own state folder
// ($XDG_STATE_HOME/APP_ID/window.json, usually ~/.local/state/APP_ID/). Reads and writes are
// asynchronous, so a slow disk never holds up the window; a write goes to a temporary file
// renamed over the old one, so a crash mid-write leaves the previous state, never half a file.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type { ConsoleLog } from '../../platform/index.js';
import { geometryText, parseWindowGeometry, type WindowGeometry } from '../../utils/window_geometry.js';
import { replaceFileContents } from './promisify.js';

/** A window that moves or resizes changes many times a second; one write after it settles. */
const settleMs = 500;
/** The file is a few dozen bytes; anything much larger is not ours to parse. */
const maxFileBytes = 4096;

export function appStateDir(applicationId: string): string {
    return GLib.build_filenamev([GLib.get_user_state_dir(), applicationId]);
}

export class WindowStateFile {
    private readonly file: Gio.File;
    private pending: WindowGeometry | null = null;
    private timer: number | null = null;
    private writing: Promise<void> | null = null;
    private written: string | null = null;

    constructor(
        private readonly dir: string,
        private readonly console: ConsoleLog,
    ) {
        this.file = Gio.File.new_for_path(GLib.build_filenamev([dir, 'window.json']));
    }

    /** The geometry of the last run, or null on the first run or for a file that is not ours. */
    async load(): Promise<WindowGeometry | null> {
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
        return parseWindowGeometry(text);
    }

    /** Keeps the geometry, written once changes have settled. */
    save(geometry: WindowGeometry): void {
        this.pending = geometry;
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
        while (this.pending) {
            const text = geometryText(this.pending);
            this.pending = null;
            if (text === this.written) continue;
            try {
                GLib.mkdir_with_parents(this.dir, 0o700);
                await replaceFileContents(this.file, text);
                this.written = text;
            } catch (error) {
                // Losing the window's size is no reason to stop the app: report and go on.
                if (!(error instanceof GLib.Error)) throw error;
                this.console.reportUnhandled(error);
            }
        }
    }
}
