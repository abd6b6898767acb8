'''BlueZ for the Bluetooth client's tests: python-dbusmock's bluez5 template, plus serial links.

A client that registers a Serial Port Profile and calls ConnectProfile on a device gets one end of
a socket pair in NewConnection; the other end's bytes are kept per device address. How a device
answers ConnectProfile is set with SetLinkMode(address, mode):
  accept  hand the link over (the default)
  silent  answer without handing anything over
  late    answer at once, hand the link over 800 ms later if the profile is still registered
  fail    fail with org.bluez.Error.Failed "Host is down"
'''
import socket
import threading

import dbus
import dbus.lowlevel
from gi.repository import GLib

from dbusmock import mockobject
from dbusmock.templates.bluez5 import *  # noqa: F401,F403 (the bluez5 template's names)
from dbusmock.templates import bluez5

PROFILE_IFACE = 'org.bluez.Profile1'

profiles = {}  # uuid -> (sender, profile path)
modes = {}  # address -> mode
links = {}  # address -> {'received': bytearray, 'closed': bool}


def note_profiles(_connection, message):
    if message.get_type() == dbus.lowlevel.MESSAGE_TYPE_METHOD_CALL:
        args = message.get_args_list()
        if message.get_member() == 'RegisterProfile':
            profiles[str(args[1]).lower()] = (message.get_sender(), str(args[0]))
        elif message.get_member() == 'UnregisterProfile':
            for uuid, (_, path) in list(profiles.items()):
                if path == str(args[0]):
                    del profiles[uuid]
    return dbus.lowlevel.HANDLER_RESULT_NOT_YET_HANDLED


def read_all(end, link):
    while True:
        chunk = end.recv(65536)
        if not chunk:
            break
        link['received'] += chunk
    link['closed'] = True
    end.close()


def hand_over(device, uuid):
    address = str(device.props[DEVICE_IFACE]['Address'])
    if uuid.lower() not in profiles:
        return  # as BlueZ: no profile registered any more, no connection
    sender, path = profiles[uuid.lower()]
    ours, theirs = socket.socketpair()
    link = links[address] = {'received': bytearray(), 'closed': False}
    threading.Thread(target=read_all, args=(ours, link), daemon=True).start()
    profile = device.connection.get_object(sender, path, introspect=False)
    try:
        profile.NewConnection(dbus.ObjectPath(device.__dbus_object_path__),
                              dbus.types.UnixFd(theirs.fileno()),
                              dbus.Dictionary({}, signature='sv'), dbus_interface=PROFILE_IFACE)
    except dbus.exceptions.DBusException:
        pass
    theirs.close()


def connect_profile(device, uuid):
    address = str(device.props[DEVICE_IFACE]['Address'])
    mode = modes.get(address, 'accept')
    if mode == 'fail':
        raise dbus.exceptions.DBusException('Host is down', name='org.bluez.Error.Failed')
    if mode == 'accept':
        hand_over(device, uuid)
    elif mode == 'late':
        GLib.timeout_add(800, lambda: hand_over(device, uuid) and False)


@dbus.service.method(BLUEZ_MOCK_IFACE, in_signature='sss', out_signature='s')
def AddDevice(self, adapter_device_name, device_address, alias):
    path = bluez5.AddDevice(self, adapter_device_name, device_address, alias)
    mockobject.objects[path].AddMethods(DEVICE_IFACE, [('ConnectProfile', 's', '', connect_profile)])
    return path


@dbus.service.method(BLUEZ_MOCK_IFACE, in_signature='ss', out_signature='')
def SetLinkMode(_self, address, mode):
    modes[str(address)] = str(mode)


@dbus.service.method(BLUEZ_MOCK_IFACE, in_signature='s', out_signature='ay')
def Received(_self, address):
    return dbus.ByteArray(bytes(links.get(str(address), {'received': b''})['received']))


@dbus.service.method(BLUEZ_MOCK_IFACE, in_signature='s', out_signature='b')
def LinkClosed(_self, address):
    return links.get(str(address), {'closed': False})['closed']


@dbus.service.method(BLUEZ_MOCK_IFACE, in_signature='', out_signature='as')
def RegisteredProfiles(_self):
    return list(profiles.keys())


def load(mock, parameters):
    bluez5.load(mock, parameters)
    mock.connection.add_message_filter(note_profiles)
