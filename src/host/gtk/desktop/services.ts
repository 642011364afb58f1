// Small platform services: console, process, package information and the external launcher.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import System from 'system';
import type { AppInfo, AppInfoSource, ConsoleLog, ExternalLauncher, ProcessControl, Uri } from '../../../platform/index.js';
import { withControlsEscaped } from '../../../utils/log_text.js';
import { launchText } from '../../../utils/uri.js';
import { NonBlockingLineWriter } from './log_writer.js';
import { openUri, sandboxed } from './launching.js';

/**
 * Diagnostics are the process's standard output, one plain line each; failure reports go to
 * stderr, written the same way, so that neither holds the window up. Every line is made one line here once more, whatever its source: a page's text can
 * reach a line through more routes than the core knows of (an error's message, say).
 */
export class StdoutConsole implements ConsoleLog {
    private readonly writer = new NonBlockingLineWriter(1);
    private readonly errors = new NonBlockingLineWriter(2);

    log(line: string): void {
        this.writer.writeLine(withControlsEscaped(line));
    }

    reportUnhandled(error: unknown): void {
        const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        this.errors.writeLine(`Unhandled error: ${withControlsEscaped(text)}`);
    }

    /** Before the process ends: what the reader takes within the time given goes out. */
    drain(timeoutMs: number): void {
        this.writer.drain(timeoutMs);
        this.errors.drain(timeoutMs);
    }
}

export class SystemProcess implements ProcessControl {
    constructor(private readonly console: StdoutConsole) {}

    exit(status: number): never {
        // Lines still queued for a slow reader: a moment for them, never an unbounded wait.
        this.console.drain(500);
        System.exit(status);
        throw new Error('System.exit returned');
    }
}

/** The version the app was built as: baked in from the package metadata at build time. */
export class BuiltAppInfo implements AppInfoSource {
    constructor(private readonly info: AppInfo) {}

    async getAppInfo(): Promise<AppInfo> {
        return this.info;
    }
}

/**
 * Hands URIs to the desktop's default application for their scheme (see launching.ts for
 * which way), with the window as parent or on its display.
 *
 * Inside a Flatpak the app sees only its sandbox's applications, and none of them handles
 * https or mailto: the launch goes to the desktop portal (OpenURI), which opens the host's
 * default application or lets the user pick one. The sandbox's list cannot answer
 * can-launch there, so the question goes to the portal with the launch itself.
 */
export class DesktopLauncher implements ExternalLauncher {
    constructor(private readonly window: () => Gtk.Window | null) {}

    async canLaunch(uri: Uri): Promise<boolean> {
        if (sandboxed) return true;
        return Gio.AppInfo.get_default_for_uri_scheme(uri.scheme) !== null;
    }

    async launch(uri: Uri): Promise<boolean> {
        return openUri(launchText(uri), this.window());
    }
}

export function hostDir(moduleUrl: string): string {
    const [path] = GLib.filename_from_uri(moduleUrl);
    return GLib.path_get_dirname(path);
}
