// The graph builders with the graph library they stand on; the main process loads this on a graph's
// first run (loadGraphEngine), never at start.
export { buildTranslateGraph } from "./graphs/translationGraphBuilder";
export { buildCategoryMatchGraph } from "./graphs/categoryGraphBuilder";
export { buildAttributeMatchGraph } from "./graphs/attributeGraphBuilder";
export { buildMismatchCheckGraph } from "./graphs/mismatchGraphBuilder";
