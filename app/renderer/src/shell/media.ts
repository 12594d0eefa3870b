// The one guard for media addresses the window binds: https, the app's qx-image scheme (served by the
// page's own server under /qx-image/), data: images and blob: objects. Anything else is not shown.
const qxImagePrefix = "qx-image://assets/";

export function mediaSrc(address: string | null | undefined): string | null {
  if (!address) return null;
  const trimmed = address.trim();
  const lower = trimmed.toLowerCase();
  if (lower.startsWith(qxImagePrefix)) {
    const rest = trimmed.slice(qxImagePrefix.length);
    return rest === "" ? null : `/qx-image/${rest}`;
  }
  if (lower.startsWith("data:image/") || lower.startsWith("blob:")) return trimmed;
  if (lower.startsWith("https://")) {
    try {
      return new URL(trimmed).protocol === "https:" ? trimmed : null;
    } catch {
      return null;
    }
  }
  return null;
}
