// The graph library is large and only a graph run needs it: the builders are loaded on the first run
// and the module system keeps them for every later one.
import type * as GraphEngineModule from "./graphEngine";

export type GraphEngine = typeof GraphEngineModule;

export function loadGraphEngine(): Promise<GraphEngine> {
  return import("./graphEngine");
}
