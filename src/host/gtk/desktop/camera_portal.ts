// Camera permission through xdg-desktop-portal's Camera interface on the session bus.
//
// How the portal's answer becomes an outcome. What the portal says was checked against
// xdg-desktop-portal itself (camera.c, the Request documentation, and its issue #654):
//
//   portal answer                              outcome             why
//   -----------------------------------------  ------------------  ----------------------------
//   Response 0                                 granted             the user (or a stored "yes",
//                                                                  or the unsandboxed-app rule)
//                                                                  allowed the camera
//   Response 1                                 denied              the user said no, closed the
//                                                                  prompt, or a stored "no"
//                                                                  answered for them: the portal
//                                                                  sends 1 for all of these and
//                                                                  keeps them apart on purpose,
//                                                                  so a refusal here is never
//                                                                  known to be permanent
//   Response 2                                 denied              "ended in some other way": a
//                                                                  failed interaction, not a
//                                                                  decision anyone can rely on
//                                                                  being remembered
//   any other Response code                    missing -> denied   not part of the protocol
//   IsCameraPresent false                      restricted          nothing the user can allow;
//                                                                  no prompt is shown (the portal
//                                                                  itself would still prompt)
//   AccessCamera fails with                    restricted          the desktop's lockdown setting
//     org.freedesktop.portal.Error.NotAllowed                      disables the camera for every
//                                                                  application
//   no session bus, no portal service, any     missing -> denied   no answer at all
//     other D-Bus error, malformed reply,
//     or no Response within the wait
//
// permanentlyDenied, limited and provisional never come from this portal: it has no partial
// camera access, no provisional grant, and it hides whether a refusal was stored.

import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import '../promisify.js';
import { PermissionResult, type Permission, type PermissionRequester } from '../../../platform/index.js';
import { PermissionHandlerTable } from '../../../platform/permission_handlers.js';

const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CAMERA_INTERFACE = 'org.freedesktop.portal.Camera';
const REQUEST_INTERFACE = 'org.freedesktop.portal.Request';
const NOT_ALLOWED_ERROR = 'org.freedesktop.portal.Error.NotAllowed';

export interface PortalCameraOptions {
    /** How long the user may take to answer the portal's prompt. */
    readonly responseTimeoutMs?: number;
    /** Bound on each D-Bus method call; the bus default of 25 s is too long to sit behind. */
    readonly callTimeoutMs?: number;
    /** Where the reason for a missing answer goes; the outcome alone cannot say it. */
    readonly log?: (line: string) => void;
}

/** The portal's own Response codes. */
const PortalResponse = {
    success: 0,
    cancelled: 1,
    other: 2,
} as const;

export class PortalCameraRequester implements PermissionRequester {
    private readonly table = new PermissionHandlerTable();
    private readonly responseTimeoutMs: number;
    private readonly callTimeoutMs: number;
    private readonly log: (line: string) => void;

    constructor(options: PortalCameraOptions = {}) {
        this.responseTimeoutMs = options.responseTimeoutMs ?? 60_000;
        this.callTimeoutMs = options.callTimeoutMs ?? 10_000;
        this.log = options.log ?? ((line: string): void => printerr(line));
    }

    setHandler(outcome: PermissionResult, handler: () => void): void {
        this.table.set(outcome, handler);
    }

    // Camera is the only permission there is; the parameter keeps the shared signature.
    async request(_permission: Permission): Promise<PermissionResult> {
        return this.table.dispatch(await this.askPortal());
    }

    /** The portal's answer as an outcome, or undefined when there is no usable answer. */
    private async askPortal(): Promise<PermissionResult | undefined> {
        let connection: Gio.DBusConnection;
        try {
            connection = await Gio.bus_get(Gio.BusType.SESSION, null);
        } catch (error) {
            if (!(error instanceof GLib.Error)) throw error;
            this.log(`camera permission: no session bus: ${error.message}`);
            return undefined;
        }

        const present = await this.readCameraPresent(connection);
        if (present === undefined) return undefined;
        if (!present) return PermissionResult.restricted;

        const uniqueName = connection.get_unique_name();
        if (uniqueName === null) {
            this.log('camera permission: the session bus gave no unique name');
            return undefined;
        }
        // Unguessable, and namespaced so that other users of the portal in this process
        // cannot clash with it.
        const token = `shell_camera_${GLib.uuid_string_random().replace(/-/g, '_')}`;
        const expectedHandle = `${PORTAL_PATH}/request/${uniqueName.slice(1).replace(/\./g, '_')}/${token}`;

        // Listening before the call: the portal may answer at once, before its reply to
        // AccessCamera has even been looked at.
        const waiter = new ResponseWaiter(connection, expectedHandle, this.responseTimeoutMs);
        try {
            const handle = await this.accessCamera(connection, token);
            // The handle's type holds the enum member it is compared with.
            // eslint-disable-next-line @typescript-eslint/no-unsafe-enum-comparison
            if (handle === undefined || handle === PermissionResult.restricted) return handle;
            // Portals before 0.9 chose their own handle; follow it. An answer such a portal
            // sends before the new subscription is in place is lost, and the wait bounds it.
            if (handle !== expectedHandle) waiter.follow(handle);

            const answer = await waiter.answer;
            if ('missing' in answer) {
                this.log(`camera permission: ${answer.missing} from the portal`);
                if (answer.close) await this.closeRequest(connection, handle);
                return undefined;
            }
            return this.outcomeOf(answer.code);
        } finally {
            waiter.dispose();
        }
    }

    private async readCameraPresent(connection: Gio.DBusConnection): Promise<boolean | undefined> {
        let reply: GLib.Variant;
        try {
            reply = await connection.call(
                PORTAL_NAME,
                PORTAL_PATH,
                'org.freedesktop.DBus.Properties',
                'Get',
                new GLib.Variant('(ss)', [CAMERA_INTERFACE, 'IsCameraPresent']),
                new GLib.VariantType('(v)'),
                Gio.DBusCallFlags.NONE,
                this.callTimeoutMs,
                null,
            );
        } catch (error) {
            if (!(error instanceof GLib.Error)) throw error;
            this.log(`camera permission: cannot read IsCameraPresent: ${error.message}`);
            return undefined;
        }
        const value = reply.get_child_value(0).get_variant();
        if (value.get_type_string() !== 'b') {
            this.log(`camera permission: IsCameraPresent has type ${value.get_type_string()}`);
            return undefined;
        }
        return value.get_boolean();
    }

    /** The request's handle; restricted when the desktop forbids the camera outright. */
    private async accessCamera(
        connection: Gio.DBusConnection,
        token: string,
    ): Promise<string | PermissionResult.restricted | undefined> {
        try {
            const reply = await connection.call(
                PORTAL_NAME,
                PORTAL_PATH,
                CAMERA_INTERFACE,
                'AccessCamera',
                new GLib.Variant('(a{sv})', [{ handle_token: new GLib.Variant('s', token) }]),
                new GLib.VariantType('(o)'),
                Gio.DBusCallFlags.NONE,
                this.callTimeoutMs,
                null,
            );
            return reply.get_child_value(0).get_string()[0];
        } catch (error) {
            if (!(error instanceof GLib.Error)) throw error;
            if (Gio.DBusError.get_remote_error(error) === NOT_ALLOWED_ERROR) return PermissionResult.restricted;
            this.log(`camera permission: AccessCamera failed: ${error.message}`);
            return undefined;
        }
    }

    /** Takes a prompt nobody answered off the screen; the request is over either way. */
    private async closeRequest(connection: Gio.DBusConnection, handle: string): Promise<void> {
        try {
            await connection.call(
                PORTAL_NAME,
                handle,
                REQUEST_INTERFACE,
                'Close',
                null,
                null,
                Gio.DBusCallFlags.NONE,
                this.callTimeoutMs,
                null,
            );
        } catch (error) {
            if (!(error instanceof GLib.Error)) throw error;
            this.log(`camera permission: closing the unanswered request failed: ${error.message}`);
        }
    }

    private outcomeOf(code: number): PermissionResult | undefined {
        switch (code) {
            case PortalResponse.success:
                return PermissionResult.granted;
            case PortalResponse.cancelled:
            case PortalResponse.other:
                return PermissionResult.denied;
            default:
                this.log(`camera permission: unknown portal response ${code}`);
                return undefined;
        }
    }
}

/** A Response code, or why there is none and whether the request may still be open. */
type Answer = { readonly code: number } | { readonly missing: string; readonly close: boolean };

/** Waits, for a bounded time, for the Response signal on one request object. */
class ResponseWaiter {
    readonly answer: Promise<Answer>;
    private settle: (answer: Answer) => void = () => undefined;
    private subscription = 0;
    private timeout = 0;

    constructor(
        private readonly connection: Gio.DBusConnection,
        handle: string,
        timeoutMs: number,
    ) {
        this.answer = new Promise((resolve) => {
            this.settle = (answer): void => {
                this.settle = (): void => undefined;
                resolve(answer);
            };
        });
        this.follow(handle);
        this.timeout = GLib.timeout_add(GLib.PRIORITY_DEFAULT, timeoutMs, () => {
            this.timeout = 0;
            this.settle({ missing: `no answer within ${timeoutMs} ms`, close: true });
            return GLib.SOURCE_REMOVE;
        });
    }

    /** Listens on another request object instead. */
    follow(handle: string): void {
        this.unsubscribe();
        this.subscription = this.connection.signal_subscribe(
            PORTAL_NAME,
            REQUEST_INTERFACE,
            'Response',
            handle,
            null,
            Gio.DBusSignalFlags.NONE,
            (_connection, _sender, _path, _iface, _signal, parameters) => {
                const type = parameters.get_type_string();
                this.settle(
                    type === '(ua{sv})'
                        ? { code: parameters.get_child_value(0).get_uint32() }
                        : { missing: `a Response of type ${type}`, close: false },
                );
            },
        );
    }

    dispose(): void {
        this.unsubscribe();
        if (this.timeout !== 0) {
            GLib.source_remove(this.timeout);
            this.timeout = 0;
        }
        this.settle({ missing: 'the request was abandoned', close: false });
    }

    private unsubscribe(): void {
        if (this.subscription !== 0) {
            this.connection.signal_unsubscribe(this.subscription);
            this.subscription = 0;
        }
    }
}
