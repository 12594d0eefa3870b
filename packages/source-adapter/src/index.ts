// The 1688 intake adapters: the one capture parser with its link helpers, and the collectors that turn
// an offer link into a capture.
export * from "./marketplace";
export * from "./messages";
export * from "./offerLinks";
export { normalizeImageUrl, imageAssetId } from "./imageLinks";
export { parseDimensionsText, type TextDimensions } from "./dimensions";
export { parseDetail, parseDetailImages, parsePriceRange, maxSourcePrice } from "./parseDetail";
export * from "./skillPaths";
export * from "./skillCollector";
