// Standard output and standard error without ever blocking the main loop. A reader that stops reading (a
// terminal on hold, a pipe nobody drains) would otherwise stop the window at the next line:
// the descriptor is made non-blocking, lines wait in a bounded queue while it is full, and
// what does not fit is dropped and counted, with one line saying how many once there is
// room again. While the reader keeps up, every line goes out, in order. Once lines are being
// dropped they go on being dropped until the queue is down to half its size, so a reader
// that crawls sees a few large gaps, each with its count, rather than a count every line.
//
// Lines logged in one go (one event's handling) leave together in one write, made by the
// main loop as soon as that handling is over, ahead of any other event. Each write wakes the
// reader, which on a virtual machine costs more than the line; made at once it would also sit
// between a page's call and its answer, or before the request the call is waiting for.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { outputStreamOnFd, setNonBlocking } from '../compat.js';

/** How much may wait for a slow reader before lines are dropped. */
export const defaultQueueLimitBytes = 16 * 1024 * 1024;

/** At most this much goes in one write: a backlog is never copied whole. */
const writeChunkBytes = 64 * 1024;

const encoder = new TextEncoder();

/** The stream a writer writes, as its notices name it. */
export type StreamName = 'standard output' | 'standard error';

export function droppedLinesNotice(count: number, stream: StreamName = 'standard output'): string {
    return `log: ${count} ${count === 1 ? 'line' : 'lines'} dropped because ${stream} was not being read`;
}

export class NonBlockingLineWriter {
    private readonly stream: Gio.PollableOutputStream;
    /** For the main loop's wake-up once the descriptor takes bytes again. */
    private readonly channel: GLib.IOChannel;
    private readonly queue: Uint8Array[] = [];
    /** What the current write takes from the front of the queue; counted in queuedBytes. */
    private head: Uint8Array | null = null;
    private queuedBytes = 0;
    private flushQueued = false;
    private dropped = 0;
    private retry: number | null = null;
    /** Set when the descriptor failed for good (closed reader): nothing more is written. */
    private broken = false;

    constructor(
        fd: number,
        private readonly limitBytes: number = defaultQueueLimitBytes,
        private readonly streamName: StreamName = fd === 2 ? 'standard error' : 'standard output',
    ) {
        setNonBlocking(fd);
        this.stream = outputStreamOnFd(fd);
        this.channel = GLib.IOChannel.unix_new(fd);
    }

    writeLine(line: string): void {
        if (this.broken) return;
        if (this.dropped > 0 && !this.resume()) {
            this.dropped++;
            return;
        }
        if (!this.enqueue(encoder.encode(`${line}\n`))) {
            this.dropped++;
            return;
        }
        this.flushSoon();
    }

    /** Next on the main loop; while the descriptor is full the wake-up writes instead. */
    private flushSoon(): void {
        if (this.flushQueued || this.retry !== null) return;
        this.flushQueued = true;
        GLib.idle_add(GLib.PRIORITY_HIGH, this.queuedFlush);
    }

    /**
     * One function for every queued flush: a new one each time left thousands of closures
     * for the garbage collector to finalise, and its full collections took twice as long.
     */
    private readonly queuedFlush = (): boolean => {
        this.flushQueued = false;
        if (this.retry === null) this.flush();
        return GLib.SOURCE_REMOVE;
    };

    /** Before the process ends: writes what the reader takes within the time given. */
    drain(timeoutMs: number): void {
        const deadline = GLib.get_monotonic_time() + timeoutMs * 1000;
        this.flush();
        while (!this.broken && this.queuedBytes > 0 && GLib.get_monotonic_time() < deadline) {
            GLib.usleep(5000);
            this.flush();
        }
    }

    private enqueue(bytes: Uint8Array): boolean {
        if (this.queuedBytes + bytes.length > this.limitBytes) return false;
        this.queue.push(bytes);
        this.queuedBytes += bytes.length;
        return true;
    }

    /** After a drop: the count goes out once the queue is down to half, and lines with it. */
    private resume(): boolean {
        if (this.queuedBytes > this.limitBytes / 2) return false;
        return this.enqueueNotice();
    }

    private enqueueNotice(): boolean {
        if (!this.enqueue(encoder.encode(`${droppedLinesNotice(this.dropped, this.streamName)}\n`))) return false;
        this.dropped = 0;
        return true;
    }

    /** The bytes to write next: what is left of the last write, or the queue's front lines joined. */
    private nextChunk(): Uint8Array | null {
        if (this.head !== null) return this.head;
        const first = this.queue.shift();
        if (first === undefined) return null;
        let size = first.length;
        let count = 0;
        for (const next of this.queue) {
            if (size + next.length > writeChunkBytes) break;
            size += next.length;
            count++;
        }
        if (count === 0) return (this.head = first);
        const joined = new Uint8Array(size);
        joined.set(first, 0);
        let at = first.length;
        for (let i = 0; i < count; i++) {
            const next = this.queue.shift() as Uint8Array;
            joined.set(next, at);
            at += next.length;
        }
        return (this.head = joined);
    }

    private flush(): void {
        for (;;) {
            const chunk = this.nextChunk();
            if (chunk === null) {
                // Drained: the count of what was dropped goes out now rather than with the next line.
                if (this.dropped > 0 && this.resume()) continue;
                return;
            }
            let written: number;
            try {
                written = this.stream.write_nonblocking(chunk, null);
            } catch (error) {
                if (error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.WOULD_BLOCK)) {
                    this.scheduleRetry();
                    return;
                }
                // The reader is gone (or the descriptor is): nothing will ever be read again.
                this.broken = true;
                this.queue.length = 0;
                this.head = null;
                this.queuedBytes = 0;
                // Said on standard error, plainly, once: a failed standard error has nowhere to say it.
                if (this.streamName === 'standard output') printerr(`Unhandled error: standard output failed, the log stops here: ${String(error)}`);
                return;
            }
            this.queuedBytes -= written;
            this.head = written >= chunk.length ? null : chunk.subarray(written);
        }
    }

    /** Writes on as soon as the reader has made room (or gone: the write then says so). */
    private scheduleRetry(): void {
        if (this.retry !== null) return;
        const ready = GLib.IOCondition.OUT | GLib.IOCondition.ERR | GLib.IOCondition.HUP;
        this.retry = GLib.io_add_watch(this.channel, GLib.PRIORITY_DEFAULT, ready, () => {
            this.retry = null;
            this.flush();
            return GLib.SOURCE_REMOVE;
        });
    }
}
