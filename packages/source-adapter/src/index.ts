// The 1688 intake adapters: the one capture parser with its link helpers, and the collectors that turn
// an offer link into a capture.
export * from "./marketplace";
export * from "./messages";
export * from "./offerLinks";
export * from "./captureParser";
export * from "./skillPaths";
export * from "./skillCollector";
