// The capture parser's public names. A barrel that names what it re-exports makes the bundler place
// the whole file in every chunk the barrel reaches (start-up included); through `export *` of this
// file, a program that uses none of them loads none of them.
export { normalizeImageUrl, imageAssetId } from "./imageLinks";
export { parseDimensionsText, type TextDimensions } from "./dimensions";
export { parseDetail, parseDetailImages, parsePriceRange, maxSourcePrice } from "./parseDetail";
