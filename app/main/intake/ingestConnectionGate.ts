// The ingest endpoint's connection cap, which another local process must not be able to turn against
// the extension: at most `cap` connections are served; one more waits (unserved) until its header is
// complete, and a request from the extension then takes the place of the oldest connection doing
// nothing (no header yet, or idle between requests). Any other request over the cap is cut unanswered.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionGate {
  /** Whether the request may be served; a refused one's connection is already cut. */
  admit(req: IncomingMessage, res: ServerResponse): boolean;
}

export function createConnectionGate(
  server: Server,
  cap: number,
  preferred: (req: IncomingMessage) => boolean,
): ConnectionGate {
  // Map and Set keep insertion order: the first entry is the oldest.
  const served = new Map<Socket, { busy: boolean }>();
  // Over the cap and not yet heard: as many as the cap, the oldest making way for the newest.
  const waiting = new Set<Socket>();

  server.on("connection", (socket: Socket) => {
    socket.once("close", () => {
      served.delete(socket);
      waiting.delete(socket);
    });
    if (served.size < cap) {
      served.set(socket, { busy: false });
      return;
    }
    if (waiting.size >= cap) {
      const oldest = waiting.values().next().value;
      if (oldest !== undefined) {
        waiting.delete(oldest);
        oldest.destroy();
      }
    }
    waiting.add(socket);
  });

  function oldestIdle(): Socket | undefined {
    for (const [socket, state] of served) if (!state.busy) return socket;
    return undefined;
  }

  return {
    admit(req, res) {
      const socket = req.socket;
      if (waiting.has(socket)) {
        const spare = preferred(req) ? oldestIdle() : undefined;
        waiting.delete(socket);
        if (spare === undefined) {
          socket.destroy();
          return false;
        }
        served.delete(spare);
        spare.destroy();
        served.set(socket, { busy: true });
      }
      const state = served.get(socket);
      if (state === undefined) return true;
      state.busy = true;
      res.once("close", () => {
        if (!served.has(socket)) return;
        // Idle again: it counts as the newest, so a long-kept connection is the first to go.
        served.delete(socket);
        if (!socket.destroyed) served.set(socket, { busy: false });
      });
      return true;
    },
  };
}
