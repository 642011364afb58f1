// Downloads on WebKitGTK: which are accepted, where they go, and what the seller is told.
//
// WebKit's own default saves any attachment of any frame silently into the downloads folder
// (or the home folder), replacing what is there. Here a download is accepted only when the
// top-level site page started it (see `judgeDownload`), and an accepted one
// - is written under a hidden partial name in the downloads folder and renamed to its
//   final name only once it is complete, so no half file ever carries the real name;
// - never replaces a file: its name is the page's, made safe, or the next free
//   "name (N).ext", chosen again should another file take the name meanwhile;
// - is cancelled once it passes the build's size limit, and a failed or cancelled one has
//   its partial file removed;
// - ends in one log line and one notice over the page.
//
// Sub-frame responses that are attachments never become downloads: they are refused at the
// response stage, before WebKit's default could take them (see `refuseFrameAttachment`).

import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import type { ConsoleLog } from '../../platform/index.js';
import { freeDownloadName, judgeDownload, logSafe, partialDownloadName, sanitiseDownloadName } from '../../utils/download_names.js';
import { startUnawaited } from '../../utils/tasks.js';
import type { Notices } from './toasts.js';
import './promisify.js';

export interface DownloadSetup {
    readonly view: WebKit.WebView;
    readonly console: ConsoleLog;
    /** The normalised text every address of the site starts with. */
    readonly sitePrefix: string;
    /** The site's origin, "https://host[:port]". */
    readonly siteOrigin: string;
    /** Past this many bytes a download is cancelled. */
    readonly limitBytes: number;
    /** Where notices over the page go; null while there is no window. */
    readonly notices: () => Notices | null;
}

/** True for a response WebKit would save as a file rather than show. */
export function isAttachment(response: WebKit.URIResponse): boolean {
    const disposition = response.get_http_headers()?.get_one('Content-Disposition') ?? '';
    return disposition.split(';')[0]?.trim().toLowerCase() === 'attachment';
}

/**
 * The folder downloads go to: the desktop's (XDG) downloads folder, created when missing.
 * When the desktop names none, or names the home folder itself (what xdg-user-dirs writes
 * once the folder was deleted), files go to "Downloads" in the home folder, never loose
 * into the home folder where they could take the place of its dot files.
 */
export function downloadsFolder(): string {
    const home = GLib.get_home_dir();
    const xdg = GLib.get_user_special_dir(GLib.UserDirectory.DIRECTORY_DOWNLOAD);
    const isHome = (path: string): boolean => Gio.File.new_for_path(path).equal(Gio.File.new_for_path(home));
    const folder = xdg && GLib.path_is_absolute(xdg) && !isHome(xdg) && xdg !== '/' ? xdg : GLib.build_filenamev([home, 'Downloads']);
    if (GLib.mkdir_with_parents(folder, 0o700) !== 0) throw new Error(`cannot create the downloads folder ${folder}`);
    return folder;
}

function exists(path: string): boolean {
    // lstat, not stat: a dangling link still takes the name.
    return GLib.file_test(path, GLib.FileTest.EXISTS) || GLib.file_test(path, GLib.FileTest.IS_SYMLINK);
}

export class DownloadKeeper {
    /** Main-frame responses the app turned into downloads, by address, until their download starts. */
    private readonly expected = new Set<string>();
    /** Final names chosen by downloads still running, so two at once never pick the same. */
    readonly reserved = new Set<string>();

    constructor(readonly setup: DownloadSetup) {
        setup.view.get_network_session().connect('download-started', (_s: WebKit.NetworkSession, download: WebKit.Download) => {
            const owner = download.get_web_view();
            // Each view's keeper judges its own; one without a view was started by nothing of ours.
            if (owner !== null && owner !== setup.view) return;
            this.onStarted(download);
        });
    }

    /**
     * For a sub-frame's response: an attachment is refused here and true is returned;
     * anything else is left to WebKit (false).
     */
    refuseFrameAttachment(decision: WebKit.ResponsePolicyDecision): boolean {
        if (!isAttachment(decision.get_response())) return false;
        decision.ignore();
        this.setup.console.log(`Download refused: ${logSafe(decision.get_request().get_uri())} (a frame asked for it)`);
        return true;
    }

    /** The main frame's response, allowed by the link policy, is turned into a download. */
    downloadMainFrameResponse(decision: WebKit.ResponsePolicyDecision): void {
        this.expected.add(decision.get_request().get_uri());
        decision.download();
    }

    private onStarted(download: WebKit.Download): void {
        const { setup } = this;
        const request = download.get_request();
        const uri = request.get_uri();
        const verdict = judgeDownload(
            {
                uri,
                topPage: setup.view.get_uri(),
                referrer: request.get_http_headers()?.get_one('Referer') ?? null,
                fromMainFrameResponse: this.expected.delete(uri),
            },
            setup.sitePrefix,
            setup.siteOrigin,
        );
        if (!verdict.accepted) {
            // Held at the destination stage so nothing is written before the cancel lands.
            download.connect('decide-destination', () => true);
            download.cancel();
            setup.console.log(`Download refused: ${logSafe(uri)} (${logSafe(verdict.reason)})`);
            return;
        }
        new AcceptedDownload(this, download);
    }
}

class AcceptedDownload {
    private name: string | null = null;
    private partialPath: string | null = null;
    private failure: string | null = null;

    constructor(
        private readonly keeper: DownloadKeeper,
        private readonly download: WebKit.Download,
    ) {
        download.set_allow_overwrite(false);
        download.connect('decide-destination', (_d: WebKit.Download, suggested: string) => this.decideDestination(suggested));
        download.connect('received-data', () => {
            if (download.get_received_data_length() > keeper.setup.limitBytes) this.stop(`larger than ${keeper.setup.limitBytes} bytes`);
        });
        download.connect('failed', (_d: WebKit.Download, error: GLib.Error) => {
            this.failure ??= error.message;
        });
        // Emitted after `failed` too: the one place a download ends.
        download.connect('finished', () => this.finish());
    }

    private decideDestination(suggested: string): boolean {
        const { setup, reserved } = this.keeper;
        try {
            const folder = downloadsFolder();
            const path = (name: string): string => GLib.build_filenamev([folder, name]);
            const name = freeDownloadName(
                sanitiseDownloadName(suggested),
                (candidate) => reserved.has(candidate) || exists(path(candidate)) || exists(path(partialDownloadName(candidate))),
            );
            if (name === null) {
                this.stop('no free file name is left for it');
                return true;
            }
            this.name = name;
            reserved.add(name);
            this.partialPath = path(partialDownloadName(name));
            const announced = this.download.get_response()?.get_content_length() ?? 0;
            if (announced > setup.limitBytes) {
                this.stop(`larger than ${setup.limitBytes} bytes`);
                return true;
            }
            this.download.set_destination(this.partialPath);
        } catch (error) {
            this.stop(error instanceof Error ? error.message : String(error));
        }
        return true;
    }

    private stop(reason: string): void {
        this.failure ??= reason;
        this.download.cancel();
    }

    private finish(): void {
        const { setup, reserved } = this.keeper;
        const shownName = this.name ?? sanitiseDownloadName(this.download.get_request().get_uri().split(/[?#]/)[0] ?? '');
        try {
            if (this.failure !== null || this.partialPath === null) {
                this.removePartial();
                setup.console.log(`Download failed: ${logSafe(shownName)} (${logSafe(this.failure ?? 'it was not saved')})`);
                setup.notices()?.show(`Download failed: ${shownName}`);
                return;
            }
            const saved = this.moveIntoPlace(this.partialPath);
            setup.console.log(`Download saved: ${logSafe(saved)}`);
            const file = Gio.File.new_for_path(saved);
            setup.notices()?.show(`Saved ${file.get_basename() ?? shownName}`, {
                label: 'Open',
                run: () => startUnawaited(setup.console, () => Gio.app_info_launch_default_for_uri_async(file.get_uri(), null, null)),
            });
        } catch (error) {
            this.removePartial();
            setup.console.log(`Download failed: ${logSafe(shownName)} (${logSafe(error instanceof Error ? error.message : String(error))})`);
            setup.notices()?.show(`Download failed: ${shownName}`);
        } finally {
            if (this.name !== null) reserved.delete(this.name);
        }
    }

    /** Renames the complete partial file to its name, or the next free one; never over a file. */
    private moveIntoPlace(partialPath: string): string {
        const partial = Gio.File.new_for_path(partialPath);
        const folder = partial.get_parent();
        if (!folder || this.name === null) throw new Error('the download has no folder');
        let name: string | null = this.name;
        for (let attempt = 0; attempt < 20 && name !== null; attempt++) {
            const target = folder.get_child(name);
            try {
                // Without OVERWRITE a name some other program took meanwhile is left alone.
                partial.move(target, Gio.FileCopyFlags.NOFOLLOW_SYMLINKS, null, null);
                return target.get_path() ?? name;
            } catch (error) {
                if (!(error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.EXISTS))) throw error;
                const taken = name;
                name = freeDownloadName(taken, (candidate) => candidate === taken || this.keeper.reserved.has(candidate) || folder.get_child(candidate).query_exists(null));
            }
        }
        throw new Error('no free file name is left for it');
    }

    private removePartial(): void {
        if (this.partialPath === null) return;
        try {
            Gio.File.new_for_path(this.partialPath).delete(null);
        } catch (error) {
            // Gone already (WebKit removes some itself) is what was wanted.
            if (!(error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.NOT_FOUND))) this.keeper.setup.console.reportUnhandled(error);
        }
    }
}
