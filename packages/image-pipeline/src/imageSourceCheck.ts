// The data check of a product's source images: each is read from its local copy (downloaded again when
// that is missing or unreadable) and probed; a main image that cannot be read blocks processing.
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { DataCheckItem, errorMessage, mapWithConcurrency, type TaskProgressEvent } from "@brelvo/shared";
import { fileExists, notFound, type ImageServiceContext } from "./imageServiceContext";
import { imageServiceMessages as M } from "./messages";

/**
 * A missing product rejects the call, but a picture that cannot be read becomes an item in the
 * result, so one bad image does not stop the check of the others.
 */
export async function inspectImageSources(
  ctx: ImageServiceContext,
  owner: string,
  productId: string,
): Promise<DataCheckItem[]> {
  const { images } = ctx.repos(owner);
  if (!images.productExists(productId)) throw notFound("product", productId, M.productMissing);
  // Excluded images are neither probed nor counted as main images further down.
  const rows = images.imagesOf(productId).filter((row) => row.excluded !== 1);
  const event = (imageId: string, status: TaskProgressEvent["status"], error?: string) =>
    ctx.options.onProgress?.({
      productId,
      scope: "field",
      target: `dataCheck:${imageId}`,
      status,
      ...(error === undefined ? {} : { error }),
    });
  const items = await mapWithConcurrency(rows, 4, async (row): Promise<DataCheckItem> => {
    event(row.id, "running");
    try {
      const url = row.originUrl ?? "";
      // The throw lands in this callback's own catch, so a bad address yields an item and not a
      // rejected check.
      if (!/^https?:\/\//i.test(url)) throw new Error(M.badImageUrl);
      const stored = ctx.resolveStored(row.localPath);
      // Each call has its own limit of 12 seconds, so a second fetch does not inherit time already
      // spent.
      const fetchFresh = async () => {
        const destination = ctx.sourceAssetPath(owner, productId, row.id, url);
        await mkdir(dirname(destination), { recursive: true });
        await ctx.download({ url, destPath: destination, signal: AbortSignal.timeout(12_000) });
        return destination;
      };
      let path = stored && (await fileExists(stored)) ? stored : await fetchFresh();
      let fromStore = path === stored;
      let probe;
      try {
        probe = await ctx.options.local.probe(path);
      } catch (error) {
        // A copy not marked as stored was downloaded a moment ago, so its probe error stands. A
        // stored copy may be damaged: it gets one fresh download and one more probe, whose error
        // is final.
        if (!fromStore) throw error;
        path = await fetchFresh();
        fromStore = false;
        probe = await ctx.options.local.probe(path);
      }
      // Written as a positive test so that NaN fails along with zero and negative sizes.
      if (!(probe.width > 0 && probe.height > 0 && probe.bytes > 0)) throw new Error(M.emptyImage);
      // The row is read again because its URL may have changed during the awaits above; saving
      // regardless would tie the old picture's file to the new URL.
      if (images.findImage(productId, row.id)?.originUrl === url) {
        images.saveImage(productId, row.id, { localPath: ctx.relativeToUserData(path) });
      }
      event(row.id, "done");
      // The shorter side decides: 1200×700 gets the low-resolution note and 800×800 does not. The
      // item passes either way.
      const low = Math.min(probe.width, probe.height) < 800 ? "；分辨率偏低，但图片可访问性检查通过" : "";
      return DataCheckItem.parse({
        code: "resource-readable",
        group: "image",
        field: "图片文件",
        targetId: row.id,
        status: "passed",
        blocks: [],
        message: `${fromStore ? "本地原图可读取" : "下载及解码成功"}：${probe.width}×${probe.height}，${Math.round(probe.bytes / 1024)} KB${low}`,
      });
    } catch (error) {
      // The progress event carries a fixed text, while the item below carries the actual error.
      event(row.id, "failed", M.readFailed);
      const message = errorMessage(error);
      // The kind decides the weight: an unreadable main image blocks three areas, another image
      // only warns and blocks nothing.
      return DataCheckItem.parse(
        row.kind === "main"
          ? {
              code: "resource-unreadable",
              group: "image",
              field: "图片文件",
              targetId: row.id,
              status: "blocked",
              blocks: ["processing", "image", "publish"],
              message: `图片下载或读取失败：${message}`,
              suggestion: "检查网络后重试，或在图片工作区替换／剔除该图",
            }
          : {
              code: "resource-unreadable-optional",
              group: "image",
              field: "图片文件",
              targetId: row.id,
              status: "warning",
              blocks: [],
              message: `可选图片下载或读取失败：${message}`,
              suggestion: "已跳过该详情图，不影响主图和后续处理；需要时可在图片工作区替换",
            },
      );
    }
  });
  const mains = rows.filter((row) => row.kind === "main").map((row) => row.id);
  const readable = new Set(
    items.filter((item) => item.code === "resource-readable").map((item) => item.targetId),
  );
  // One readable main image is enough to avoid this extra item. With two mains and one unreadable,
  // the unreadable one still has its own blocked item, but none is added for the product. A
  // product without main images gets none either.
  if (mains.length > 0 && !mains.some((id) => readable.has(id))) {
    items.push(
      DataCheckItem.parse({
        code: "resource-main",
        group: "image",
        field: "商品主图",
        status: "blocked",
        blocks: ["processing", "image", "publish"],
        message: "没有可读取的商品主图，请修复后再执行数据处理",
      }),
    );
  }
  return items;
}
