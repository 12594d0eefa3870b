// The OS online state: some network interface other than loopback is up.
import { networkInterfaces } from "node:os";

export function isNetworkOnline(): boolean {
  return Object.values(networkInterfaces()).some((entries) =>
    (entries ?? []).some((entry) => !entry.internal),
  );
}
