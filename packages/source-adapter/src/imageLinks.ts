// Image links of a capture: normalised to the original picture, reduced to web links, and gathered from
// the several places a 1688 page keeps them.
import { asArray, firstTextOf, mergePageModel, textOf } from "./captureValues";
import { imageCdnDomains, isHostOf } from "./marketplace";

const resizedSuffix = /(\.(?:jpe?g|png|gif|bmp))_[^./]*\.(?:jpe?g|png|webp)$/i;
const sizeSuffix = /_\d{2,4}x\d{2,4}\.(?:jpe?g|png|webp)$/i;

/** The original picture behind a CDN thumbnail link: "a.jpg_400x400.jpg" and "a.jpg_.webp" give "a.jpg". */
export function normalizeImageUrl(url: string): string {
  const absolute = url.startsWith("//") ? `https:${url}` : url;
  return absolute.replace(resizedSuffix, "$1").replace(sizeSuffix, "");
}

/** The CDN's asset id, shared by every size and format of one picture. */
export function imageAssetId(url: string): string | undefined {
  return /O1CN01[A-Za-z0-9_-]+/.exec(url)?.[0];
}

/** A web link or nothing: captures are outside input, and "javascript:" or "file:" links go no further. */
export function webLink(url: string): string | undefined {
  if (!/^https?:\/\//i.test(url)) return undefined;
  try {
    new URL(url);
    return url;
  } catch {
    return undefined;
  }
}

/** A captured value as a normalised web link, or nothing. */
export function imageLinkOf(value: unknown): string | undefined {
  const text = textOf(value);
  return text === undefined ? undefined : webLink(normalizeImageUrl(text));
}

function present(links: (string | undefined)[]): string[] {
  return links.filter((link): link is string => link !== undefined);
}

export function unique(links: readonly string[]): string[] {
  return [...new Set(links)];
}

const imageObjectKeys = [
  "fullPathImageURI",
  "originalImageURI",
  "imageURI",
  "imageUrl",
  "imgUrl",
  "picUrl",
  "url",
];

export function collectImageUrls(list: unknown): string[] {
  return present(
    asArray(list).map((element) =>
      imageLinkOf(typeof element === "string" ? element : firstTextOf(element, imageObjectKeys)),
    ),
  );
}

const imgSources = /<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi;

function onImageCdn(link: string): boolean {
  const host = new URL(link).hostname;
  return imageCdnDomains.some((domain) => isHostOf(host, domain));
}

/** Product photos inside description HTML: `img` sources on the marketplace's image CDNs. */
export function detailHtmlImages(html: unknown): string[] {
  if (typeof html !== "string" || html.length < 20) return [];
  const links: string[] = [];
  for (const match of html.matchAll(imgSources)) {
    const link = imageLinkOf(match[1] ?? match[2] ?? match[3]);
    if (link !== undefined && onImageCdn(link)) links.push(link);
  }
  return links;
}

export function skuImageEntries(list: unknown): string[] {
  return present(
    asArray(list).map((element) => imageLinkOf(firstTextOf(element, ["imgUrl", "imageURI", "imageUrl"]))),
  );
}

const pageImageKeys = [
  "fullPathImageURI",
  "imageURI",
  "imgUrl",
  "size400x400ImageURI",
  "size310x310ImageURI",
];

/** The gallery of the page's embedded data model; its plain `images` list mixes in SKU pictures. */
export function pageModelImages(initData: unknown, skuImageLinks: readonly string[]): string[] {
  const model = mergePageModel(initData);
  const offerImages = [...collectImageUrls(model.offerImgList), ...collectImageUrls(model.offerImages)];
  if (offerImages.length > 0) return unique(offerImages);
  const skuLinks = new Set(skuImageLinks);
  const images = present(
    asArray(model.images).map((element) => imageLinkOf(firstTextOf(element, pageImageKeys))),
  );
  return unique(images.filter((link) => !skuLinks.has(link)));
}

function listOrCommaText(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return typeof value === "string" ? value.split(",") : [];
}

export function domGalleryImages(dom: Record<string, unknown>, skuImageLinks: readonly string[]): string[] {
  const skuLinks = new Set(skuImageLinks);
  const links = present(listOrCommaText(dom.gallery).map(imageLinkOf));
  return unique(links.filter((link) => !skuLinks.has(link)));
}

/** Every picture the page shows is too loose a source unless it yields a real gallery of three or more. */
export const domImagesMinimum = 3;

export function domImages(dom: Record<string, unknown>, excludedAssetIds: ReadonlySet<string>): string[] {
  const seen = new Set(excludedAssetIds);
  const links: string[] = [];
  for (const link of present(listOrCommaText(dom.images).map(imageLinkOf))) {
    const assetId = imageAssetId(link);
    if (assetId === undefined || seen.has(assetId)) continue;
    seen.add(assetId);
    links.push(link);
  }
  return links.length >= domImagesMinimum ? links : [];
}

export function assetIdsOf(links: readonly string[]): Set<string> {
  return new Set(present(links.map(imageAssetId)));
}
