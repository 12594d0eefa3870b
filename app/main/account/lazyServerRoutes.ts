// The server's route tables, read on the first call that needs them; the start never waits for them.
import type * as Tables from "./serverRoutes";

export type ServerRoutes = typeof Tables;
export type RouteTable = ServerRoutes["routes"];
export type RouteName = keyof RouteTable;

export const serverRoutes = (): Promise<ServerRoutes> => import("./serverRoutes");
