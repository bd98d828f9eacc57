/**
 * Types the GStreamer setup, which probes for elements, installs on failure, then probes again and
 * throws if they are still missing.
 */
export const GSTREAMER_DEBIAN_PACKAGES: readonly string[];
export const GSTREAMER_DECODER_DEBIAN_PACKAGES: readonly string[];
export function ensureGstreamer(): void;
