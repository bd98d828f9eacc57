// The image library, loaded when a preview first needs it: its native part and its modules are a
// large share of a restart, and a server that never converts a preview image never loads them.
// A library that cannot load fails every conversion with its own error.
import type sharp from 'sharp';

export type ImageLibrary = typeof sharp;

let loading: Promise<ImageLibrary> | null = null;

export function loadImageLibrary(): Promise<ImageLibrary> {
  loading ??= import('sharp').then((module) => module.default);
  return loading;
}
