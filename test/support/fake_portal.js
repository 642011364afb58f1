// A stand-in for xdg-desktop-portal's Camera and Inhibit interfaces, and on request its OpenURI
// interface, for tests on a private session bus.
//
//   gjs -m test/support/fake_portal.js
//
// Environment:
//   FAKE_PORTAL_RESPONSE   0, 1 or 2: the Response code sent for AccessCamera;
//                          none: never answer; not-allowed: fail AccessCamera the way the
//                          desktop's camera lockdown does. Default 0.
//   FAKE_CAMERA_PRESENT    1 or 0: the IsCameraPresent property. Default 1.
//   FAKE_PORTAL_HANDLE     expected (default): the handle real portals use since 0.9, built
//                          from the caller's handle_token; other: a handle of the fake's own
//                          choosing, as older portals did.
//   FAKE_PORTAL_DELAY_MS   wait before sending the Response. Default 0: sent straight after
//                          the method's reply, which only a caller that subscribed before
//                          calling can catch.
//   FAKE_PORTAL_LOG        a file that gets one JSON line per call received.
//   FAKE_OPEN_URI          1: also serve OpenURI (version 4), whose OpenURI, OpenFile and
//                          OpenDirectory record the parent window, the address or the path of
//                          the file handed over, and answer success. Default: not served.
// Inhibit is always served: a GTK told to use portals makes its session monitor at its start
// (4.20 and later warn without one), and WebKit's web process inhibits idling while a page
// captures the camera (Debian 13's warns without it).
//
// Prints "ready" on stdout once it owns org.freedesktop.portal.Desktop.

import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import System from 'system';

const CAMERA_XML = `<node>
  <interface name="org.freedesktop.portal.Camera">
    <method name="AccessCamera">
      <arg type="a{sv}" name="options" direction="in"/>
      <arg type="o" name="handle" direction="out"/>
    </method>
    <property name="IsCameraPresent" type="b" access="read"/>
    <property name="version" type="u" access="read"/>
  </interface>
</node>`;

const OPEN_URI_XML = `<node>
  <interface name="org.freedesktop.portal.OpenURI">
    <method name="OpenURI">
      <arg type="s" name="parent_window" direction="in"/>
      <arg type="s" name="uri" direction="in"/>
      <arg type="a{sv}" name="options" direction="in"/>
      <arg type="o" name="handle" direction="out"/>
    </method>
    <method name="OpenFile">
      <arg type="s" name="parent_window" direction="in"/>
      <arg type="h" name="fd" direction="in"/>
      <arg type="a{sv}" name="options" direction="in"/>
      <arg type="o" name="handle" direction="out"/>
    </method>
    <method name="OpenDirectory">
      <arg type="s" name="parent_window" direction="in"/>
      <arg type="h" name="fd" direction="in"/>
      <arg type="a{sv}" name="options" direction="in"/>
      <arg type="o" name="handle" direction="out"/>
    </method>
    <property name="version" type="u" access="read"/>
  </interface>
</node>`;

const INHIBIT_XML = `<node>
  <interface name="org.freedesktop.portal.Inhibit">
    <method name="Inhibit">
      <arg type="s" name="window" direction="in"/>
      <arg type="u" name="flags" direction="in"/>
      <arg type="a{sv}" name="options" direction="in"/>
      <arg type="o" name="handle" direction="out"/>
    </method>
    <method name="CreateMonitor">
      <arg type="s" name="window" direction="in"/>
      <arg type="a{sv}" name="options" direction="in"/>
      <arg type="o" name="handle" direction="out"/>
    </method>
    <method name="QueryEndResponse">
      <arg type="o" name="session_handle" direction="in"/>
    </method>
    <property name="version" type="u" access="read"/>
  </interface>
</node>`;

const REQUEST_XML = `<node>
  <interface name="org.freedesktop.portal.Request">
    <method name="Close"/>
    <signal name="Response">
      <arg type="u" name="response"/>
      <arg type="a{sv}" name="results"/>
    </signal>
  </interface>
</node>`;

const settings = {
    response: GLib.getenv('FAKE_PORTAL_RESPONSE') ?? '0',
    cameraPresent: (GLib.getenv('FAKE_CAMERA_PRESENT') ?? '1') === '1',
    handle: GLib.getenv('FAKE_PORTAL_HANDLE') ?? 'expected',
    delayMs: Number(GLib.getenv('FAKE_PORTAL_DELAY_MS') ?? '0'),
    logFile: GLib.getenv('FAKE_PORTAL_LOG'),
    openUri: GLib.getenv('FAKE_OPEN_URI') === '1',
};
if (!['0', '1', '2', 'none', 'not-allowed'].includes(settings.response)) {
    throw new Error(`FAKE_PORTAL_RESPONSE must be 0, 1, 2, none or not-allowed, not ${settings.response}`);
}
if (!['expected', 'other'].includes(settings.handle)) {
    throw new Error(`FAKE_PORTAL_HANDLE must be expected or other, not ${settings.handle}`);
}

function record(entry) {
    if (settings.logFile === null) return;
    const stream = Gio.File.new_for_path(settings.logFile).append_to(Gio.FileCreateFlags.NONE, null);
    stream.write_all(new TextEncoder().encode(`${JSON.stringify(entry)}\n`), null);
    stream.close(null);
}

const requests = new Map();
let nextRequest = 1;

function requestPath(sender, options) {
    const token = options.handle_token?.deepUnpack();
    if (settings.handle === 'other' || typeof token !== 'string') {
        return `/org/freedesktop/portal/desktop/request/fake/${nextRequest++}`;
    }
    return `/org/freedesktop/portal/desktop/request/${sender.slice(1).replace(/\./g, '_')}/${token}`;
}

function exportRequest(connection, path) {
    const request = Gio.DBusExportedObject.wrapJSObject(REQUEST_XML, {
        Close() {
            record({ call: 'Close', path });
            unexportRequest(path);
        },
    });
    request.export(connection, path);
    requests.set(path, request);
    return request;
}

function unexportRequest(path) {
    const request = requests.get(path);
    if (request === undefined) return;
    requests.delete(path);
    request.unexport();
}

function answer(path, code) {
    const request = requests.get(path);
    if (request === undefined) return;
    request.emit_signal('Response', new GLib.Variant('(ua{sv})', [code, {}]));
    unexportRequest(path);
}

function exportCamera(connection) {
    const camera = Gio.DBusExportedObject.wrapJSObject(CAMERA_XML, {
        get IsCameraPresent() {
            record({ call: 'Get', property: 'IsCameraPresent' });
            return settings.cameraPresent;
        },
        get version() {
            record({ call: 'Get', property: 'version' });
            return 1;
        },
        AccessCameraAsync([options], invocation) {
            const sender = invocation.get_sender();
            const tokenVariant = options.handle_token;
            const token = tokenVariant?.get_type_string() === 's' ? tokenVariant.deepUnpack() : null;
            if (settings.response === 'not-allowed') {
                record({ call: 'AccessCamera', sender, token, handle: null });
                invocation.return_dbus_error('org.freedesktop.portal.Error.NotAllowed', 'Camera access disabled');
                return;
            }
            const path = requestPath(sender, options);
            record({ call: 'AccessCamera', sender, token, handle: path });
            exportRequest(connection, path);
            invocation.return_value(new GLib.Variant('(o)', [path]));
            if (settings.response === 'none') return;
            const code = Number(settings.response);
            if (settings.delayMs > 0) {
                GLib.timeout_add(GLib.PRIORITY_DEFAULT, settings.delayMs, () => {
                    answer(path, code);
                    return GLib.SOURCE_REMOVE;
                });
            } else {
                answer(path, code);
            }
        },
    });
    camera.export(connection, '/org/freedesktop/portal/desktop');
}

/** The file behind the descriptor the caller passed: the path the portal would open. */
function pathOfPassedFd(invocation, index) {
    const fds = invocation.get_message().get_unix_fd_list()?.peek_fds() ?? [];
    const fd = fds[index];
    return fd === undefined ? null : GLib.file_read_link(`/proc/self/fd/${fd}`);
}

function exportOpenUri(connection) {
    const respond = (invocation, options, entry) => {
        const path = requestPath(invocation.get_sender(), options);
        record({ ...entry, options: Object.keys(options).sort() });
        exportRequest(connection, path);
        invocation.return_value(new GLib.Variant('(o)', [path]));
        answer(path, 0);
    };
    const openUri = Gio.DBusExportedObject.wrapJSObject(OPEN_URI_XML, {
        get version() {
            return 4;
        },
        OpenURIAsync([parentWindow, uri, options], invocation) {
            respond(invocation, options, { call: 'OpenURI', parentWindow, uri });
        },
        OpenFileAsync([parentWindow, fd, options], invocation) {
            respond(invocation, options, { call: 'OpenFile', parentWindow, path: pathOfPassedFd(invocation, fd) });
        },
        OpenDirectoryAsync([parentWindow, fd, options], invocation) {
            respond(invocation, options, { call: 'OpenDirectory', parentWindow, path: pathOfPassedFd(invocation, fd) });
        },
    });
    openUri.export(connection, '/org/freedesktop/portal/desktop');
}

// What GTK asks of a portal at start where it is told to use portals (a session monitor), and
// what WebKit's web process asks while a page plays or captures media (keep the screen on).
function exportInhibit(connection) {
    // The session never changes state here: the monitor is made and never answered.
    const inhibit = Gio.DBusExportedObject.wrapJSObject(INHIBIT_XML, {
        get version() {
            return 3;
        },
        InhibitAsync([, , options], invocation) {
            const path = requestPath(invocation.get_sender(), options);
            exportRequest(connection, path);
            invocation.return_value(new GLib.Variant('(o)', [path]));
        },
        CreateMonitorAsync([, options], invocation) {
            invocation.return_value(new GLib.Variant('(o)', [requestPath(invocation.get_sender(), options)]));
        },
        QueryEndResponse() {},
    });
    inhibit.export(connection, '/org/freedesktop/portal/desktop');
}

const loop = new GLib.MainLoop(null, false);
let failure = null;

Gio.bus_own_name(
    Gio.BusType.SESSION,
    'org.freedesktop.portal.Desktop',
    Gio.BusNameOwnerFlags.DO_NOT_QUEUE,
    (connection) => {
        exportCamera(connection);
        exportInhibit(connection);
        if (settings.openUri) exportOpenUri(connection);
    },
    () => print('ready'),
    () => {
        failure = 'lost or could not own org.freedesktop.portal.Desktop';
        loop.quit();
    },
);

loop.run();
if (failure !== null) {
    printerr(`fake portal: ${failure}`);
    System.exit(1);
}
