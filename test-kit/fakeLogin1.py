# A stand-in login1 Manager: Inhibit hands back a pipe end and reports when every holder has closed it.
# Reads "sleep" / "wake" lines on stdin to announce PrepareForSleep; prints one JSON line per event.
import json, os, sys
import dbus, dbus.service
from dbus.mainloop.glib import DBusGMainLoop
from gi.repository import GLib

DBusGMainLoop(set_as_default=True)
bus = dbus.bus.BusConnection(sys.argv[1])
name = dbus.service.BusName('org.freedesktop.login1', bus)

def say(**event):
    print(json.dumps(event), flush=True)

class Manager(dbus.service.Object):
    @dbus.service.method('org.freedesktop.login1.Manager', in_signature='ssss', out_signature='h')
    def Inhibit(self, what, who, why, mode):
        read_end, write_end = os.pipe()
        n = Manager.count = getattr(Manager, 'count', 0) + 1
        say(event='inhibit', id=n, what=str(what), who=str(who), why=str(why), mode=str(mode))
        def released(fd, _cond):
            say(event='release', id=n)
            os.close(fd)
            return False
        GLib.io_add_watch(read_end, GLib.IO_HUP | GLib.IO_ERR, released)
        fd = dbus.types.UnixFd(write_end)
        os.close(write_end)
        return fd

    @dbus.service.signal('org.freedesktop.login1.Manager', signature='b')
    def PrepareForSleep(self, starting):
        pass

manager = Manager(bus, '/org/freedesktop/login1')

def on_stdin(fd, _cond):
    line = sys.stdin.readline()
    if not line:
        loop.quit()
        return False
    if line.strip() in ('sleep', 'wake'):
        manager.PrepareForSleep(line.strip() == 'sleep')
    return True

GLib.io_add_watch(sys.stdin.fileno(), GLib.IO_IN | GLib.IO_HUP, on_stdin)
say(event='ready')
loop = GLib.MainLoop()
loop.run()
