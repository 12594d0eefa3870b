// sharp brings libvips with it: several megabytes resident and a library load at start. It is required
// on the first image operation instead; the module cache keeps it, and its settings, from then on.
import { createRequire } from "node:module";
import type SharpFactory from "sharp";

let loaded: typeof SharpFactory | undefined;

function loadSharp(): typeof SharpFactory {
  return (loaded ??= createRequire(import.meta.url)("sharp") as typeof SharpFactory);
}

/** Called like sharp itself. */
export const sharp = ((...args: Parameters<typeof SharpFactory>) =>
  loadSharp()(...args)) as typeof SharpFactory;
