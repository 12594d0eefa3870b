// The one gate for addresses bound to img/video: https, blob:, data:image and the app's own qx-image
// scheme (served by the window's server under /qx-image/); anything else binds nothing.
const QX_IMAGE_PREFIX = "qx-image://assets/";

export function mediaSrc(address: string | null | undefined): string {
  const value = (address ?? "").trim();
  if (value.startsWith(QX_IMAGE_PREFIX)) return `/qx-image/${value.slice(QX_IMAGE_PREFIX.length)}`;
  if (/^data:image\//i.test(value) || /^blob:/i.test(value)) return value;
  try {
    return new URL(value).protocol === "https:" ? value : "";
  } catch {
    return "";
  }
}
