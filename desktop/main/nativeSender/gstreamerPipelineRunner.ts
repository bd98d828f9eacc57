// The program that runs the capture pipeline: the host's GStreamer through its Python binding,
// given the same element and caps arguments as the GStreamer launcher, which cannot be told
// anything once it runs. It reads commands on standard input, one a line: "key-unit N" asks
// encoder N (the element named `encoderName(N)`) for a key unit, so that its next picture is a
// key frame. An interrupt, a termination or the end of standard input ends the stream and the
// pipeline; an error on the pipeline's bus is written to standard error and ends the program with
// status 1. Given the portal helper's argument first, it opens the portal's screen-cast session
// (portalScreenCastHelper.ts), puts the elements that read the granted stream before the rest of
// its pipeline and closes the session when the pipeline ends; a refused session ends the program
// with status 3.
import {
  PORTAL_SCREEN_CAST_ARGUMENT,
  PORTAL_SCREEN_CAST_SOURCE,
} from './portalScreenCastHelper.js';

/** The interpreter that carries Debian's GStreamer binding. */
export const SYSTEM_PYTHON = '/usr/bin/python3';

/** The name of the encoder element of the branch at this position of the pipeline. */
export function encoderName(position: number): string {
  return `encoder${position}`;
}

/** The command that asks the encoder of a branch for a key unit. */
export function keyUnitCommand(position: number): string {
  return `key-unit ${position}\n`;
}

const RUNNER_IMPORTS = String.raw`
import signal
import sys
import threading

import gi

gi.require_version("Gst", "1.0")
gi.require_version("GstVideo", "1.0")
from gi.repository import GLib, Gst, GstVideo
`;

const RUNNER_BODY = String.raw`
Gst.init(None)
arguments = sys.argv[1:]
portal = None
if arguments[:1] == ["${PORTAL_SCREEN_CAST_ARGUMENT}"]:
    try:
        portal, source = open_portal_screen_cast(json.loads(arguments[1]))
    except (PortalRefusal, KeyboardInterrupt):
        sys.exit(3)
    arguments = source + arguments[2:]
pipeline = Gst.parse_launchv(arguments)
loop = GLib.MainLoop()
status = {"code": 0, "ending": False}


def end_stream():
    if status["ending"]:
        return False
    status["ending"] = True
    pipeline.send_event(Gst.Event.new_eos())
    # A source that no longer produces never lets the end reach the sinks.
    GLib.timeout_add(1500, loop.quit)
    return False


def key_unit(position):
    encoder = pipeline.get_by_name("encoder%d" % position)
    if encoder is None:
        return False
    event = GstVideo.video_event_new_upstream_force_key_unit(Gst.CLOCK_TIME_NONE, True, 0)
    encoder.get_static_pad("src").send_event(event)
    return False


def on_message(_bus, message):
    if message.type == Gst.MessageType.EOS:
        loop.quit()
    elif message.type == Gst.MessageType.ERROR:
        error, debug = message.parse_error()
        sys.stderr.write("ERROR: %s\n%s\n" % (error.message, debug or ""))
        status["code"] = 1
        loop.quit()


def read_commands():
    for line in sys.stdin:
        words = line.split()
        if len(words) == 2 and words[0] == "key-unit" and words[1].isdigit():
            GLib.idle_add(key_unit, int(words[1]))
    GLib.idle_add(end_stream)


bus = pipeline.get_bus()
bus.add_signal_watch()
bus.connect("message", on_message)
GLib.unix_signal_add(GLib.PRIORITY_HIGH, signal.SIGINT, end_stream)
GLib.unix_signal_add(GLib.PRIORITY_HIGH, signal.SIGTERM, end_stream)
if pipeline.set_state(Gst.State.PLAYING) == Gst.StateChangeReturn.FAILURE:
    sys.stderr.write("ERROR: the pipeline did not start\n")
    status["code"] = 1
else:
    threading.Thread(target=read_commands, daemon=True).start()
    loop.run()
pipeline.set_state(Gst.State.NULL)
if portal is not None:
    portal.close()
sys.exit(status["code"])
`;

export const PIPELINE_RUNNER_SOURCE = RUNNER_IMPORTS + PORTAL_SCREEN_CAST_SOURCE + RUNNER_BODY;
