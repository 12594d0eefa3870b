// Where keys and session tokens may go: https addresses only, and plain-http loopback addresses
// when the caller allows them (development and tests). Downloads also refuse private networks.
import { BlockList, isIP } from "node:net";

/** A URL of http or https scheme, or undefined when the text is none. */
export function parseHttpUrl(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === "https:" || url.protocol === "http:" ? url : undefined;
}

function bareHost(hostname: string): string {
  return hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
}

const loopback = new BlockList();
loopback.addSubnet("127.0.0.0", 8, "ipv4");
loopback.addAddress("::1", "ipv6");

/** Hosts that never leave the machine: "localhost", 127.0.0.0/8 and ::1. */
export function isLoopbackHost(hostname: string): boolean {
  const host = bareHost(hostname).toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  return isLoopbackAddress(host);
}

export function isLoopbackAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return loopback.check(address, "ipv4");
  if (family === 6)
    return loopback.check(address, "ipv6") || loopback.check(mappedIpv4(address) ?? "", "ipv4");
  return false;
}

/** Addresses a download from outside input must never reach (private, link-local, multicast, reserved). */
const nonPublic = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  nonPublic.addSubnet(net, bits, "ipv4");
}
for (const [net, bits] of [
  ["::", 128],
  ["::1", 128],
  ["64:ff9b::", 96],
  ["100::", 64],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  nonPublic.addSubnet(net, bits, "ipv6");
}

function mappedIpv4(address: string): string | undefined {
  const match = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return match?.[1];
}

/** True for an IP address outside the public internet (IPv4-mapped IPv6 is checked as IPv4). */
export function isNonPublicAddress(address: string): boolean {
  const host = bareHost(address);
  const family = isIP(host);
  if (family === 4) return nonPublic.check(host, "ipv4");
  if (family === 6) {
    const mapped = mappedIpv4(host);
    if (mapped !== undefined) return nonPublic.check(mapped, "ipv4");
    return nonPublic.check(host, "ipv6");
  }
  return false;
}

/**
 * Whether a key or token may be sent to `url`: https anywhere, plain http only to a loopback host and
 * only when `allowLoopback` is set. Anything else would put the secret on the wire in the clear.
 */
export function mayCarrySecret(url: string, allowLoopback: boolean): boolean {
  const parsed = parseHttpUrl(url);
  if (!parsed) return false;
  if (parsed.protocol === "https:") return true;
  return allowLoopback && isLoopbackHost(parsed.hostname);
}
