// The product video: slideshow encoding with FFmpeg, its decode check and the listing video.
export * from "./messages";
export * from "./productVideo";
