// The keep/exclude rule of the local image pre-screen, the idempotency key of a product's image task
// and the image.localize declaration. Pure: no I/O.
import { CapabilityIds, capabilityTableRow, type CapabilityManifest } from "@brelvo/shared";

/** The declaration under which the image-localisation capability is registered. */
export const imageLocalizeManifest: CapabilityManifest = capabilityTableRow(
  CapabilityIds.imageLocalize,
)!.manifest;

/** The idempotency key of a product's image task (queue "image", executor "pipeline"). */
export function imageTaskKey(partition: string, productId: string): string {
  return `image:${partition}:${productId}`;
}

/** The members of a screening record that the keep/exclude rule reads. */
export interface ScreeningRecord {
  status: "ready" | "unavailable";
  width?: number;
  height?: number;
  contentHash?: string;
  perceptualHash?: string;
  text?: string;
  confidence?: number;
}

export interface AuditedImage {
  id: string;
  kind: string;
  sourceUrl: string;
  audit: ScreeningRecord;
}

export interface ScreenOutcome<T extends AuditedImage> {
  kept: T[];
  excluded: { id: string; reason: string }[];
}

const advertisingConfidence = 80;
const nearDuplicateAspectDelta = 0.02;
const nearDuplicateMaxBits = 1;

const advertisingPattern = new RegExp(
  [
    "一件代发|源头工厂|源头供应|阿里巴巴|淘货源|1688|加微信|招商代理|联系电话|免费拿样|供货商|来样加工",
    "(?:工厂|厂家)直销",
    "扫码(?:咨询|下单)",
    "(?:品牌|商标|logo)定制|定制(?:品牌|商标|logo)",
    "(?:支持|提供|可)(?:贴牌|代工)",
    "贴牌(?:加工|生产|定制)",
    "oem/?odm",
    "(?:oem|odm)(?:加工|代工|合作|定制)",
  ].join("|"),
  "i",
);

/** ["advertising-text"] when the text carries a supplier-advertising phrase, else []. */
export function detectAdvertisingText(text: string): string[] {
  const compact = text.normalize("NFKC").replace(/[\s，。:：_-]/gu, "");
  return advertisingPattern.test(compact) ? ["advertising-text"] : [];
}

const hex16 = /^[0-9a-f]{16}$/i;

/** Differing bits of two 64-bit hashes; anything malformed is as far apart as can be. */
export function hammingDistanceHex(a: string, b: string): number {
  if (!hex16.test(a) || !hex16.test(b)) return Number.MAX_SAFE_INTEGER;
  let diff = BigInt(`0x${a}`) ^ BigInt(`0x${b}`);
  let bits = 0;
  while (diff > 0n) {
    bits += Number(diff & 1n);
    diff >>= 1n;
  }
  return bits;
}

function aspectOf(audit: ScreeningRecord): number {
  return (audit.width ?? 0) / Math.max(1, audit.height ?? 1);
}

/**
 * Decides per image, in input order, whether the pre-screen keeps it; the first rule that fires
 * decides. Advertising and size apply to SKU images too; the duplicate rules never exclude one.
 */
export function screenAuditedImages<T extends AuditedImage>(
  images: readonly T[],
  minSide: number,
): ScreenOutcome<T> {
  const kept: T[] = [];
  const excluded: { id: string; reason: string }[] = [];
  const holderByIdentity = new Map<string, string>();

  for (const image of images) {
    const { audit } = image;
    const ready = audit.status === "ready";
    const isSku = image.kind === "sku";

    if (
      ready &&
      (audit.confidence ?? 0) >= advertisingConfidence &&
      detectAdvertisingText(audit.text ?? "").length > 0
    ) {
      excluded.push({ id: image.id, reason: "含广告敏感词" });
      continue;
    }
    if (
      ready &&
      typeof audit.width === "number" &&
      typeof audit.height === "number" &&
      Math.min(audit.width, audit.height) < minSide
    ) {
      excluded.push({ id: image.id, reason: `尺寸不足 ${minSide} 像素` });
      continue;
    }
    // An image with neither hash nor address has no identity to compare.
    const identity = audit.contentHash || image.sourceUrl;
    const holder = identity ? holderByIdentity.get(identity) : undefined;
    if (holder !== undefined && !isSku) {
      excluded.push({ id: image.id, reason: `与图片 ${holder} 完全重复` });
      continue;
    }
    const phash = audit.perceptualHash;
    if (phash && !isSku) {
      const aspect = aspectOf(audit);
      const similar = kept.find(
        (other) =>
          other.kind !== "sku" &&
          !!other.audit.perceptualHash &&
          Math.abs(aspectOf(other.audit) - aspect) < nearDuplicateAspectDelta &&
          hammingDistanceHex(other.audit.perceptualHash, phash) <= nearDuplicateMaxBits,
      );
      if (similar) {
        excluded.push({ id: image.id, reason: `与图片 ${similar.id} 视觉内容高度相似` });
        continue;
      }
    }
    if (identity) holderByIdentity.set(identity, image.id);
    kept.push(image);
  }
  return { kept, excluded };
}
