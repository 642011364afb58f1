// Downloads on WebKitGTK: which are accepted, where they go, and what the seller is told.
//
// WebKit's own default saves any attachment of any frame silently into the downloads folder
// (or the home folder), replacing what is there. Here a download is accepted only when the
// top-level site page started it (see `judgeDownload`), and an accepted one
// - is written into a hidden partial folder of its own in the downloads folder, made by the
//   app (an existing one of that name is never used), and its file is moved out to its final
//   name only once it is complete and still a plain file, so no half file ever carries the
//   real name, and nothing WebKit writes (its ".wkdownload" file and any backup of it) goes
//   through a link someone left in the downloads folder;
// - never replaces a file: its name is the page's, made safe, or the next free
//   "name (N).ext", chosen again should another file take the name meanwhile;
// - is cancelled once it passes the build's size limit, and a failed or cancelled one has
//   its partial file removed;
// - shows its name and progress over the page while it runs, with a Cancel;
// - ends in one log line and one notice over the page (one that names the folder, with
//   Open and Show in Folder, once saved), also when the app quits during it.
//
// Sub-frame responses that are attachments never become downloads: they are refused at the
// response stage, before WebKit's default could take them (see `refuseFrameAttachment`).
//
// A `data:` address says nothing about who made it, so the top-level site page announces
// its own: a script in its world (top frame only, where no frame's script runs) tells the
// host through the page bridge just before a download link's default action runs. Frames
// have no bridge, so they cannot announce anything. The announcement may arrive just after
// the download starts; the download then waits a moment for it before it is refused.

import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { ScriptCallRefused } from '../../../platform/index.js';
import type { ConsoleLog, JsonValue, ScriptSender } from '../../../platform/index.js';
import { freeDownloadName, judgeDownload, logSafe, mainFrameDownloadRefusal, partialDownloadName, progressText, sanitiseDownloadName, type NavigationStart } from '../../../policy/downloads.js';
import type { SitePolicy } from '../../../policy/site.js';
import { startUnawaited } from '../../../utils/tasks.js';
import { pageScript } from './page_scripts.js';
import { openFile, openUri, showInFolderThroughPortal } from '../desktop/launching.js';
import type { ScriptBridge } from './script_bridge.js';
import type { Notices, ProgressNotice } from '../window/toasts.js';
import '../promisify.js';

export interface DownloadSetup {
    readonly view: WebKit.WebView;
    readonly content: WebKit.UserContentManager;
    readonly bridge: ScriptBridge;
    readonly console: ConsoleLog;
    /** What is the site's: the page shown, who asked for a download, who made a `blob:`. */
    readonly site: SitePolicy;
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

/** The bridge handler the site page's announcements go to (page/download_announce.js names it). */
export const announceHandlerName = 'appShellDownloadStarting';
/** How long an announcement is kept, and how long a `data:` download waits for one. */
const announcementMs = 3000;
/** Announcements kept at once; a page announcing more than this loses the oldest. */
const maxAnnouncements = 16;

/** What an announcement is kept under: the SHA-256 of the address, in hex. */
function digestOf(address: string): string | null {
    return GLib.compute_checksum_for_string(GLib.ChecksumType.SHA256, address, -1);
}

/**
 * The key of an announcement: a `data:` address (the call's bound keeps it short) or, for a
 * longer one, "sha256:" and the address's digest, which page/download_announce.js sends
 * instead of the address itself. Null for anything else.
 */
export function announcementKey(word: string): string | null {
    const named = /^sha256:([0-9a-f]{64})$/.exec(word);
    if (named) return named[1] ?? null;
    return /^data:/i.test(word) ? digestOf(word) : null;
}

function exists(path: string): boolean {
    // lstat, not stat: a dangling link still takes the name.
    return GLib.file_test(path, GLib.FileTest.EXISTS) || GLib.file_test(path, GLib.FileTest.IS_SYMLINK);
}

/** Downloads still running, so that quitting leaves none of their partial files behind. */
const running = new Set<{ abandon(): void }>();

/** For the application's shutdown: cancels every running download and removes its partial file. */
export function abandonDownloads(): void {
    for (const download of [...running]) download.abandon();
}

/** True while a download is being written: quitting would lose it. */
export function downloadsRunning(): boolean {
    return running.size > 0;
}

/** How often at most a running download's notice is brought up to date. */
const progressEveryMs = 250;


export class DownloadKeeper {
    /** Main-frame responses the app turned into downloads, by address, until their download starts. */
    private readonly expected = new Set<string>();
    /** Final names chosen by downloads still running, so two at once never pick the same. */
    readonly reserved = new Set<string>();

    /** `data:` addresses the site page announced, by digest, with when each announcement lapses. */
    private readonly announced = new Map<string, number>();
    /** `data:` downloads waiting for their announcement, by the address's digest. */
    private readonly waiting = new Map<string, () => void>();

    constructor(readonly setup: DownloadSetup) {
        setup.content.add_script(
            new WebKit.UserScript(pageScript('download_announce'), WebKit.UserContentInjectedFrames.TOP_FRAME, WebKit.UserScriptInjectionTime.START, null, null),
        );
        setup.bridge.addHandler(announceHandlerName, (args, sender) => this.onAnnounced(args, sender));
    }

    /** For the network session's `download-started`, which every view's keeper hears. */
    onDownloadStarted(download: WebKit.Download): void {
        const owner = download.get_web_view();
        // Each view's keeper judges its own; one without a view was started by nothing of ours.
        if (owner !== null && owner !== this.setup.view) return;
        this.onStarted(download);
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

    /**
     * The main frame's response, allowed by the link policy, is turned into a download when
     * the site's top page started the navigation, and refused otherwise (the page stays).
     */
    downloadMainFrameResponse(decision: WebKit.ResponsePolicyDecision, start: NavigationStart): void {
        const uri = decision.get_request().get_uri();
        const refusal = mainFrameDownloadRefusal(start, this.setup.site);
        if (refusal !== null) {
            decision.ignore();
            this.setup.console.log(`Download refused: ${logSafe(uri)} (${logSafe(refusal)})`);
            return;
        }
        this.expected.add(uri);
        // Each is taken out as its download starts; should WebKit start none, keep only the latest few.
        for (const oldest of this.expected) {
            if (this.expected.size <= maxAnnouncements) break;
            this.expected.delete(oldest);
        }
        decision.download();
    }

    /**
     * The seller chose to save an address of the site from the page's context menu: the
     * app's own decision, accepted as a main-frame response it turned into a download is,
     * and saved by the same rules.
     */
    saveChosen(uri: string): void {
        if (!this.setup.site.isPage(uri)) throw new Error(`not an address of the site: ${logSafe(uri)}`);
        this.expected.add(uri);
        this.setup.view.download_uri(uri);
    }

    private onAnnounced(args: JsonValue[], sender: ScriptSender): JsonValue {
        const [word] = args;
        const key = args.length === 1 && typeof word === 'string' ? announcementKey(word) : null;
        if (key === null) throw new ScriptCallRefused('expected one data: address, or sha256: and its digest');
        // The bridge reaches only the top frame; the page shown must be the site's as well.
        if (!sender.isMainFrame || !this.setup.site.isPage(sender.url)) throw new ScriptCallRefused('not a page of the site');
        const now = GLib.get_monotonic_time() / 1000;
        for (const [known, lapses] of this.announced) if (lapses < now) this.announced.delete(known);
        this.announced.delete(key);
        this.announced.set(key, now + announcementMs);
        for (const oldest of this.announced.keys()) {
            if (this.announced.size <= maxAnnouncements) break;
            this.announced.delete(oldest);
        }
        this.waiting.get(key)?.();
        return null;
    }

    private takeAnnouncement(key: string | null): boolean {
        if (key === null) return false;
        const lapses = this.announced.get(key);
        this.announced.delete(key);
        return lapses !== undefined && lapses >= GLib.get_monotonic_time() / 1000;
    }

    private onStarted(download: WebKit.Download): void {
        const uri = download.get_request().get_uri();
        const key = /^data:/i.test(uri) ? digestOf(uri) : null;
        if (key === null || this.announced.has(key) || this.waiting.has(key)) {
            this.judge(download, key);
            return;
        }
        // Held at the destination stage until the announcement comes or the wait is over.
        let suggested: string | null = null;
        const held = download.connect('decide-destination', (_d: WebKit.Download, name: string) => {
            suggested = name;
            return true;
        });
        let timer = 0;
        const resume = (): void => {
            this.waiting.delete(key);
            GLib.source_remove(timer);
            download.disconnect(held);
            this.judge(download, key, suggested);
        };
        timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, announcementMs, () => {
            timer = 0;
            this.waiting.delete(key);
            download.disconnect(held);
            this.judge(download, key, suggested);
            return GLib.SOURCE_REMOVE;
        });
        this.waiting.set(key, () => {
            if (timer !== 0) resume();
        });
    }

    /**
     * Accepts or refuses a download; `key` is a `data:` address's announcement key, `suggested`
     * its name when the destination stage has passed.
     */
    private judge(download: WebKit.Download, key: string | null, suggested: string | null = null): void {
        const { setup } = this;
        const request = download.get_request();
        const uri = request.get_uri();
        const verdict = judgeDownload(
            {
                uri,
                topPage: setup.view.get_uri(),
                referrer: request.get_http_headers()?.get_one('Referer') ?? null,
                fromMainFrameResponse: this.expected.delete(uri),
                announcedBySitePage: this.takeAnnouncement(key),
            },
            setup.site,
        );
        if (!verdict.accepted) {
            // Held at the destination stage so nothing is written before the cancel lands.
            download.connect('decide-destination', () => true);
            download.cancel();
            setup.console.log(`Download refused: ${logSafe(uri)} (${logSafe(verdict.reason)})`);
            return;
        }
        new AcceptedDownload(this, download, suggested);
    }
}

/** The window the view is in, as parent of what a launch shows; null while it has none. */
function windowOf(setup: DownloadSetup): Gtk.Window | null {
    const root = setup.view.get_root();
    return root instanceof Gtk.Window ? root : null;
}

/**
 * Shows the saved file selected in the desktop's file manager (its FileManager1 service on
 * the session bus); where there is none, opens the folder. Where GTK takes the portal, the
 * portal does both on the host, over the app's window.
 */
async function showInFolder(file: Gio.File, setup: DownloadSetup): Promise<void> {
    const folder = file.get_parent();
    const throughPortal = showInFolderThroughPortal(file, windowOf(setup));
    if (throughPortal !== null) {
        try {
            await throughPortal;
        } catch (error) {
            if (!(error instanceof GLib.Error)) throw error;
            folderNotOpened(folder, error, setup);
        }
        return;
    }
    try {
        const bus = await Gio.bus_get(Gio.BusType.SESSION, null);
        await bus.call(
            'org.freedesktop.FileManager1',
            '/org/freedesktop/FileManager1',
            'org.freedesktop.FileManager1',
            'ShowItems',
            new GLib.Variant('(ass)', [[file.get_uri()], '']),
            null,
            Gio.DBusCallFlags.NONE,
            5000,
            null,
        );
        return;
    } catch (error) {
        if (!(error instanceof GLib.Error)) throw error;
    }
    if (!folder) return;
    try {
        await openUri(folder.get_uri(), null);
    } catch (error) {
        if (!(error instanceof GLib.Error)) throw error;
        folderNotOpened(folder, error, setup);
    }
}

function folderNotOpened(folder: Gio.File | null, error: GLib.Error, setup: DownloadSetup): void {
    setup.console.log(`Download folder not opened: ${logSafe(folder?.get_path() ?? '')} (${logSafe(error.message)})`);
    setup.notices()?.show(`No application opened ${folder?.get_basename() ?? 'the folder'}`);
}

/**
 * Makes the partial folder, private to the user; false when something of that name is there
 * already (a link included: making a folder never follows one).
 */
function makePartialFolder(path: string): boolean {
    const folder = Gio.File.new_for_path(path);
    try {
        folder.make_directory(null);
    } catch (error) {
        if (error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.EXISTS)) return false;
        throw error;
    }
    folder.set_attribute_uint32('unix::mode', 0o700, Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
    return true;
}

/**
 * Removes a partial folder the app made, with what WebKit left in it; links are removed, never
 * followed. A cancelled download's network process removes its own files meanwhile: one gone
 * between the listing and its removal is gone as wanted.
 */
function removePartialFolder(path: string): void {
    const folder = Gio.File.new_for_path(path);
    const children = folder.enumerate_children('standard::name', Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
    try {
        for (let info = children.next_file(null); info !== null; info = children.next_file(null)) {
            try {
                folder.get_child(info.get_name()).delete(null);
            } catch (error) {
                if (!(error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.NOT_FOUND))) throw error;
            }
        }
    } finally {
        children.close(null);
    }
    folder.delete(null);
}

class AcceptedDownload {
    private name: string | null = null;
    /** The partial folder this download made; only that one is ever emptied and removed. */
    private partialFolder: string | null = null;
    private partialPath: string | null = null;
    /** Only a partial file WebKit made for this download is ever renamed or removed. */
    private createdPartial = false;
    private failure: string | null = null;
    /** The seller cancelled it from its notice. */
    private cancelled = false;
    /** Its one log line is written (an abandoned download ends before WebKit says so). */
    private ended = false;
    private progress: ProgressNotice | null = null;
    private progressShownAt = 0;

    constructor(
        private readonly keeper: DownloadKeeper,
        private readonly download: WebKit.Download,
        suggested: string | null,
    ) {
        download.set_allow_overwrite(false);
        download.connect('decide-destination', (_d: WebKit.Download, suggested: string) => this.decideDestination(suggested));
        download.connect('received-data', () => {
            const received = download.get_received_data_length();
            if (received > keeper.setup.limitBytes) this.stop(`larger than ${keeper.setup.limitBytes} bytes`);
            else this.showProgress(received);
        });
        download.connect('created-destination', () => {
            this.createdPartial = this.partialPath !== null;
        });
        download.connect('failed', (_d: WebKit.Download, error: GLib.Error) => {
            this.failure ??= error.message;
        });
        // Emitted after `failed` too: the one place a download ends.
        download.connect('finished', () => this.finish());
        // The destination stage passed while the download waited to be judged.
        if (suggested !== null) this.decideDestination(suggested);
        running.add(this);
    }

    abandon(): void {
        running.delete(this);
        this.failure ??= 'the app quit';
        this.download.cancel();
        // The network process may not get to say so before the process ends.
        this.removePartial();
        this.progress?.close();
        if (this.ended) return;
        this.ended = true;
        this.keeper.setup.console.log(`Download failed: ${logSafe(this.shownName())} (${logSafe(this.failure)})`);
    }

    private shownName(): string {
        return this.name ?? sanitiseDownloadName(this.download.get_request().get_uri().split(/[?#]/)[0] ?? '');
    }

    /** Its name and how far it has come, over the page, with a Cancel; a few times a second at most. */
    private showProgress(received: number): void {
        if (this.name === null || this.failure !== null) return;
        const now = GLib.get_monotonic_time() / 1000;
        if (this.progress && now - this.progressShownAt < progressEveryMs) return;
        this.progressShownAt = now;
        const text = `Downloading ${this.name}: ${progressText(received, this.download.get_response()?.get_content_length() ?? 0)}`;
        if (this.progress) {
            this.progress.update(text);
            return;
        }
        this.progress =
            this.keeper.setup.notices()?.progress(text, {
                label: 'Cancel',
                run: () => {
                    this.cancelled = true;
                    this.stop('cancelled');
                },
            }) ?? null;
    }

    private decideDestination(suggested: string): boolean {
        const { setup, reserved } = this.keeper;
        try {
            const announced = this.download.get_response()?.get_content_length() ?? 0;
            if (announced > setup.limitBytes) {
                this.stop(`larger than ${setup.limitBytes} bytes`);
                return true;
            }
            const folder = downloadsFolder();
            const path = (name: string): string => GLib.build_filenamev([folder, name]);
            // A name whose partial folder cannot be made (something took it meanwhile) is passed over.
            const passedOver = new Set<string>();
            for (;;) {
                const name = freeDownloadName(
                    sanitiseDownloadName(suggested),
                    (candidate) => passedOver.has(candidate) || reserved.has(candidate) || exists(path(candidate)) || exists(path(partialDownloadName(candidate))),
                );
                if (name === null || passedOver.size >= 20) {
                    this.stop('no free file name is left for it');
                    return true;
                }
                if (!makePartialFolder(path(partialDownloadName(name)))) {
                    passedOver.add(name);
                    continue;
                }
                this.name = name;
                reserved.add(name);
                this.partialFolder = path(partialDownloadName(name));
                break;
            }
            // Inside a folder made just now, where no earlier file or link can be: WebKit
            // creates this name and its ".wkdownload" beside it, with overwrite off.
            this.partialPath = GLib.build_filenamev([this.partialFolder, this.name]);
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
        running.delete(this);
        this.progress?.close();
        if (this.ended) return;
        this.ended = true;
        const { setup, reserved } = this.keeper;
        const shownName = this.shownName();
        try {
            if (this.failure !== null || this.partialPath === null || !this.createdPartial) {
                this.removePartial();
                setup.console.log(`Download failed: ${logSafe(shownName)} (${logSafe(this.failure ?? 'it was not saved')})`);
                setup.notices()?.show(this.cancelled ? `Download cancelled: ${shownName}` : `Download failed: ${shownName}`);
                return;
            }
            const saved = this.moveIntoPlace(this.partialPath);
            setup.console.log(`Download saved: ${logSafe(saved)}`);
            const file = Gio.File.new_for_path(saved);
            const folder = file.get_parent();
            setup.notices()?.show(
                `Saved ${file.get_basename() ?? shownName} in ${folder?.get_basename() ?? 'Downloads'}`,
                { label: 'Open', run: () => startUnawaited(setup.console, () => this.open(file)) },
                { label: 'Show in Folder', run: () => startUnawaited(setup.console, () => showInFolder(file, setup)) },
            );
        } catch (error) {
            this.removePartial();
            setup.console.log(`Download failed: ${logSafe(shownName)} (${logSafe(error instanceof Error ? error.message : String(error))})`);
            setup.notices()?.show(`Download failed: ${shownName}`);
        } finally {
            if (this.name !== null) reserved.delete(this.name);
        }
    }

    /** Opens a saved file in the desktop's application for it; says so when there is none. */
    private async open(file: Gio.File): Promise<void> {
        const { setup } = this.keeper;
        try {
            await openFile(file, windowOf(setup));
        } catch (error) {
            if (!(error instanceof GLib.Error)) throw error;
            setup.console.log(`Download not opened: ${logSafe(file.get_path() ?? '')} (${logSafe(error.message)})`);
            setup.notices()?.show(`No application opened ${file.get_basename() ?? 'the file'}`);
        }
    }

    /** Moves the complete file out to its name, or the next free one; never over a file, never a link. */
    private moveIntoPlace(partialPath: string): string {
        const partial = Gio.File.new_for_path(partialPath);
        const folder = partial.get_parent()?.get_parent();
        if (!folder || this.name === null) throw new Error('the download has no folder');
        const type = partial.query_info('standard::type', Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null).get_file_type();
        if (type !== Gio.FileType.REGULAR) throw new Error('what was written is not a plain file');
        let name: string | null = this.name;
        for (let attempt = 0; attempt < 20 && name !== null; attempt++) {
            const target = folder.get_child(name);
            try {
                // Without OVERWRITE a name some other program took meanwhile is left alone.
                partial.move(target, Gio.FileCopyFlags.NOFOLLOW_SYMLINKS, null, null);
                this.removePartial();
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
        const folder = this.partialFolder;
        if (folder === null) return;
        this.partialFolder = null;
        try {
            removePartialFolder(folder);
        } catch (error) {
            if (!(error instanceof GLib.Error)) throw error;
            this.keeper.setup.console.reportUnhandled(error);
        }
    }
}
