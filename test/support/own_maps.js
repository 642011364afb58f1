// Prints this process's memory map as GJS starts it, before any code of the app's: what the
// engine tests compare the app's malloc arenas with.
import GLib from 'gi://GLib';

print(new TextDecoder().decode(GLib.file_get_contents('/proc/self/maps')[1]));
