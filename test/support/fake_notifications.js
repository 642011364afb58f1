// A stand-in for the desktop's notification service (org.freedesktop.Notifications), for
// tests on a private session bus.
//
//   gjs -m test/support/fake_notifications.js
//
// Prints "ready" once it owns the name, then one line "notify ID SUMMARY" per notification
// it is asked to show. A line "click ID" on standard input clicks that notification (its
// default action, as a desktop does when the notification's body is clicked).

import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

const XML = `<node>
  <interface name="org.freedesktop.Notifications">
    <method name="GetCapabilities"><arg type="as" direction="out"/></method>
    <method name="GetServerInformation">
      <arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/>
    </method>
    <method name="Notify">
      <arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/>
      <arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/>
      <arg type="a{sv}" direction="in"/><arg type="i" direction="in"/><arg type="u" direction="out"/>
    </method>
    <method name="CloseNotification"><arg type="u" direction="in"/></method>
    <signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
    <signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
  </interface>
</node>`;

const path = '/org/freedesktop/Notifications';
let connection = null;
let nextId = 1;

const service = {
    GetCapabilities: () => ['actions', 'body'],
    GetServerInformation: () => ['fake', 'tests', '1', '1.2'],
    Notify(_app, _replaces, _icon, summary) {
        const id = nextId++;
        print(`notify ${id} ${summary}`);
        return id;
    },
    CloseNotification() {},
};

const exported = Gio.DBusExportedObject.wrapJSObject(XML, service);

Gio.bus_own_name(
    Gio.BusType.SESSION,
    'org.freedesktop.Notifications',
    Gio.BusNameOwnerFlags.NONE,
    (bus) => {
        connection = bus;
        exported.export(bus, path);
    },
    () => print('ready'),
    () => {
        printerr('fake notifications: lost the name');
        loop.quit();
    },
);

const input = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });
function readLine() {
    input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
        const [bytes] = input.read_line_finish_utf8(result);
        if (bytes === null) {
            loop.quit();
            return;
        }
        const match = /^click (\d+)$/.exec(bytes);
        if (match && connection) {
            connection.emit_signal(null, path, 'org.freedesktop.Notifications', 'ActionInvoked', new GLib.Variant('(us)', [Number(match[1]), 'default']));
        }
        readLine();
    });
}
readLine();

const loop = new GLib.MainLoop(null, false);
loop.run();
