// The portal helper: outside an X11 session the capture pipeline's runner first holds a
// screen-cast session with the desktop portal over the session bus (CreateSession, SelectSources
// with the capture kind's source type and a persistent selection, presenting the kind's stored
// restore token, Start, OpenPipeWireRemote) and then reads the granted stream from the PipeWire
// descriptor the portal handed it. The runner keeps the session for as long as it captures:
// ending it (the stream's end, an interrupt or a termination) closes the session and the
// descriptor. Every wait on the portal is bounded by the selector time-out. What the helper
// learns is written as JSON lines to a descriptor of its own: progress, the started stream (with
// the new restore token) or the coded refusal.
import type { Readable } from 'node:stream';

/** The argument that puts the pipeline runner into the portal helper's part first. */
export const PORTAL_SCREEN_CAST_ARGUMENT = '--portal-screen-cast';

/**
 * The variable that hands the helper the kind's restore token: a process's command line is
 * readable by every user of the machine, its environment only by its own, and the token restores
 * a screen selection without asking.
 */
export const PORTAL_RESTORE_TOKEN_VARIABLE = 'CORVELANT_PORTAL_RESTORE_TOKEN';

export interface PortalScreenCastOptions {
  readonly kind: 'monitor' | 'window';
  readonly selectorTimeoutMs: number;
  /** The runner's descriptor for the helper's reports. */
  readonly reportFd: number;
  /** How often the last picture is sent again while the screen does not change. */
  readonly keepaliveMs: number;
}

export type PortalReport =
  | { readonly type: 'progress'; readonly stage: string; readonly [field: string]: unknown }
  | {
      readonly type: 'started';
      readonly node: number;
      readonly size: readonly [number, number] | null;
      readonly restoreToken: string;
    }
  | { readonly type: 'failed'; readonly code: string; readonly message: string };

/** The runner arguments that open the portal session before the rest of the pipeline. */
export function portalRunnerArguments(options: PortalScreenCastOptions): string[] {
  return [PORTAL_SCREEN_CAST_ARGUMENT, JSON.stringify(options)];
}

/** Reads the helper's JSON lines; a line that is not a report is handed on as a fault. */
export function readPortalReports(
  stream: Readable,
  onReport: (report: PortalReport) => void,
  onFault: (line: string) => void,
): void {
  let pending = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    pending += chunk;
    let newline = pending.indexOf('\n');
    while (newline >= 0) {
      const line = pending.slice(0, newline).trim();
      pending = pending.slice(newline + 1);
      newline = pending.indexOf('\n');
      if (line === '') continue;
      let report: unknown;
      try {
        report = JSON.parse(line);
      } catch {
        onFault(line);
        continue;
      }
      const type = (report as { type?: unknown } | null)?.type;
      if (type === 'progress' || type === 'started' || type === 'failed') {
        onReport(report as PortalReport);
      } else {
        onFault(line);
      }
    }
  });
}

/**
 * The helper's Python part, run by the pipeline runner before it builds its pipeline:
 * `open_portal_screen_cast(options)` answers the source elements that read the granted stream,
 * or raises `PortalRefusal` with a code after writing it as the last report.
 */
export const PORTAL_SCREEN_CAST_SOURCE = String.raw`
import json
import os
import time

gi.require_version("Gio", "2.0")
from gi.repository import Gio

PORTAL_NAME = "org.freedesktop.portal.Desktop"
PORTAL_PATH = "/org/freedesktop/portal/desktop"
SCREEN_CAST = "org.freedesktop.portal.ScreenCast"
REQUEST = "org.freedesktop.portal.Request"
SESSION = "org.freedesktop.portal.Session"
SOURCE_TYPES = {"monitor": 1, "window": 2}
PERSIST_UNTIL_REVOKED = 2


class PortalRefusal(Exception):
    def __init__(self, code, message):
        Exception.__init__(self, message)
        self.code = code


def session_bus():
    address = os.environ.get("DBUS_SESSION_BUS_ADDRESS", "")
    runtime = os.environ.get("XDG_RUNTIME_DIR", "")
    # Without an address or the runtime directory's bus, the bus library would try to start a bus
    # of its own, where no portal runs.
    if address == "" and not (runtime and os.path.exists(os.path.join(runtime, "bus"))):
        raise PortalRefusal("PORTAL_UNAVAILABLE", "no session bus to reach the screen-cast portal")
    try:
        return Gio.bus_get_sync(Gio.BusType.SESSION, None)
    except GLib.Error as error:
        raise PortalRefusal("PORTAL_UNAVAILABLE", "the session bus cannot be reached: %s" % error.message)


def available_source_types(bus):
    try:
        answer = bus.call_sync(
            PORTAL_NAME, PORTAL_PATH, "org.freedesktop.DBus.Properties", "Get",
            GLib.Variant("(ss)", (SCREEN_CAST, "AvailableSourceTypes")), None,
            Gio.DBusCallFlags.NONE, 5000, None)
        return answer.unpack()[0]
    except GLib.Error as error:
        raise PortalRefusal("PORTAL_UNAVAILABLE", "the screen-cast portal cannot be reached: %s" % error.message)


class PortalScreenCast:
    def __init__(self, options):
        self.options = options
        self.report_file = os.fdopen(options["reportFd"], "w", buffering=1)
        self.bus = None
        self.session = None
        self.fd = None
        self.requests = 0

    def report(self, event):
        self.report_file.write(json.dumps(event) + "\n")

    def remaining_ms(self, deadline):
        return max(1, int((deadline - time.monotonic()) * 1000))

    def call(self, method, parameters, deadline, with_fds=False):
        try:
            if with_fds:
                return self.bus.call_with_unix_fd_list_sync(
                    PORTAL_NAME, PORTAL_PATH, SCREEN_CAST, method, parameters, None,
                    Gio.DBusCallFlags.NONE, self.remaining_ms(deadline), None, None)
            return self.bus.call_sync(
                PORTAL_NAME, PORTAL_PATH, SCREEN_CAST, method, parameters, None,
                Gio.DBusCallFlags.NONE, self.remaining_ms(deadline), None)
        except GLib.Error as error:
            if error.matches(Gio.io_error_quark(), Gio.IOErrorEnum.TIMED_OUT):
                raise PortalRefusal("PORTAL_SELECTOR_TIMEOUT", "the screen-cast portal did not answer %s within %d ms" % (method, self.options["selectorTimeoutMs"]))
            raise PortalRefusal("PORTAL_UNAVAILABLE", "the screen-cast portal failed %s: %s" % (method, error.message))

    def close_object(self, path, interface):
        try:
            self.bus.call_sync(PORTAL_NAME, path, interface, "Close", None, None, Gio.DBusCallFlags.NONE, 2000, None)
        except GLib.Error:
            pass

    def request(self, method, build):
        """Calls a portal method that answers through a request object's Response signal."""
        self.requests += 1
        token = "corvelant_%d_%d" % (os.getpid(), self.requests)
        sender = self.bus.get_unique_name()[1:].replace(".", "_")
        path = "%s/request/%s/%s" % (PORTAL_PATH, sender, token)
        answer = {}

        def on_response(_connection, _sender, _path, _interface, _signal, parameters):
            answer["code"], answer["results"] = parameters.unpack()

        # The answer may come before the call returns: the signal is watched first.
        watch = self.bus.signal_subscribe(PORTAL_NAME, REQUEST, "Response", path, None, Gio.DBusSignalFlags.NO_MATCH_RULE, on_response)
        deadline = time.monotonic() + self.options["selectorTimeoutMs"] / 1000.0
        context = GLib.MainContext.default()
        try:
            self.call(method, build(token), deadline)
            while "code" not in answer:
                if time.monotonic() >= deadline:
                    self.close_object(path, REQUEST)
                    raise PortalRefusal("PORTAL_SELECTOR_TIMEOUT", "the screen-cast portal did not answer %s within %d ms" % (method, self.options["selectorTimeoutMs"]))
                if not context.iteration(False):
                    time.sleep(0.01)
        finally:
            self.bus.signal_unsubscribe(watch)
        if answer["code"] == 1:
            raise PortalRefusal("PORTAL_SELECTION_CANCELLED", "the screen-cast selection was cancelled")
        if answer["code"] != 0:
            raise PortalRefusal("PORTAL_REQUEST_REFUSED", "the screen-cast portal refused %s (response %d)" % (method, answer["code"]))
        return answer["results"]

    def open(self):
        kind = self.options["kind"]
        self.bus = session_bus()
        source_type = SOURCE_TYPES[kind]
        if not available_source_types(self.bus) & source_type:
            raise PortalRefusal("PORTAL_SOURCE_TYPE_UNAVAILABLE", "the screen-cast portal offers no %s capture" % kind)
        self.report({"type": "progress", "stage": "create-session"})
        created = self.request("CreateSession", lambda token: GLib.Variant("(a{sv})", ({
            "handle_token": GLib.Variant("s", token),
            "session_handle_token": GLib.Variant("s", token + "_session"),
        },)))
        self.session = created.get("session_handle")
        if not self.session:
            raise PortalRefusal("PORTAL_REQUEST_REFUSED", "the screen-cast portal created no session")
        restore_token = os.environ.pop("${PORTAL_RESTORE_TOKEN_VARIABLE}", "").strip()
        self.report({"type": "progress", "stage": "select-sources", "restoring": restore_token != ""})

        def selection(token):
            chosen = {
                "handle_token": GLib.Variant("s", token),
                "types": GLib.Variant("u", source_type),
                "multiple": GLib.Variant("b", False),
                "persist_mode": GLib.Variant("u", PERSIST_UNTIL_REVOKED),
            }
            if restore_token != "":
                chosen["restore_token"] = GLib.Variant("s", restore_token)
            return GLib.Variant("(oa{sv})", (self.session, chosen))

        self.request("SelectSources", selection)
        self.report({"type": "progress", "stage": "selector-open"})
        started = self.request("Start", lambda token: GLib.Variant("(osa{sv})", (self.session, "", {"handle_token": GLib.Variant("s", token)})))
        streams = started.get("streams") or []
        if len(streams) == 0:
            raise PortalRefusal("PORTAL_REQUEST_REFUSED", "the screen-cast portal granted no stream")
        node, properties = streams[0]
        deadline = time.monotonic() + self.options["selectorTimeoutMs"] / 1000.0
        answer, descriptors = self.call("OpenPipeWireRemote", GLib.Variant("(oa{sv})", (self.session, {})), deadline, with_fds=True)
        if descriptors is None:
            raise PortalRefusal("PORTAL_REQUEST_REFUSED", "the screen-cast portal handed no PipeWire descriptor")
        # The list's descriptor is duplicated into this process; it is closed with the session.
        self.fd = descriptors.get(answer.unpack()[0])
        size = properties.get("size")
        self.report({
            "type": "started",
            "node": node,
            "size": list(size) if size else None,
            "restoreToken": started.get("restore_token", ""),
        })
        return [
            "pipewiresrc",
            "fd=%d" % self.fd,
            "path=%d" % node,
            "do-timestamp=true",
            "keepalive-time=%d" % self.options["keepaliveMs"],
        ]

    def fail(self, refusal):
        self.report({"type": "failed", "code": refusal.code, "message": str(refusal)})

    def close(self):
        if self.session is not None:
            self.close_object(self.session, SESSION)
            self.session = None
        if self.fd is not None:
            os.close(self.fd)
            self.fd = None


def open_portal_screen_cast(options):
    portal = PortalScreenCast(options)
    try:
        return portal, portal.open()
    except PortalRefusal as refusal:
        portal.fail(refusal)
        portal.close()
        raise
    except KeyboardInterrupt:
        portal.fail(PortalRefusal("PORTAL_SELECTION_CANCELLED", "the capture was stopped during the screen-cast selection"))
        portal.close()
        raise
`;

/**
 * The native sender's probe outside X11: one JSON line, `ok` with the portal's screen-cast source
 * types when the portal answers on the session bus, else `ok` false with the code and message.
 */
export const PORTAL_PROBE_SOURCE =
  String.raw`
import gi
from gi.repository import GLib
` +
  PORTAL_SCREEN_CAST_SOURCE +
  String.raw`
try:
    types = available_source_types(session_bus())
    print(json.dumps({"ok": True, "sourceTypes": [kind for kind, bit in sorted(SOURCE_TYPES.items()) if types & bit]}))
except PortalRefusal as refusal:
    print(json.dumps({"ok": False, "code": refusal.code, "message": str(refusal)}))
`;
