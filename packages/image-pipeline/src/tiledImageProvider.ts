// An image provider for long images: `withTiling` given the local tile operations, tile files beside the
// output, tile uploads and a cache of translated tiles keyed by a fingerprint of input and recipe.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { editingImageModels } from "@brelvo/ai-gateway";
import type { ImageModel } from "./imageModel";
import type { ImageOps } from "./imageOps";
import { readHashed, sha256Of } from "./managedAssets";
import { hostMessages } from "./messages";
import { planTiles, withTiling, type TilePaths } from "./tiling";

export type HostingUpload = (
  bytes: Uint8Array,
  key: string,
  contentType: string,
) => Promise<{ url: string; sha256: string }>;

export function createTiledImageProvider(
  provider: ImageModel,
  imageOps: ImageOps,
  owner: string,
  upload: HostingUpload,
): ImageModel {
  const H = sha256Of(owner);
  const fingerprint = async (paths: TilePaths, params: { sourceLang?: string; targetLang: string }) => {
    const { hash } = await readHashed(paths.inputPath);
    return sha256Of(
      JSON.stringify({
        inputHash: hash,
        provider: provider.id,
        model: provider.model,
        version: provider.version,
        sourceLocale: params.sourceLang,
        targetLocale: params.targetLang,
        tiling: "tiles-v1",
      }),
    );
  };
  const tiled = withTiling(provider, {
    probe: (path) => imageOps.probe(path),
    async extract(tile) {
      if (!imageOps.tiles) throw new Error(hostMessages.tileOpsMissing.extract);
      await mkdir(dirname(tile.outputPath), { recursive: true });
      await imageOps.tiles.extract(tile);
    },
    async compose(request) {
      if (!imageOps.tiles) throw new Error(hostMessages.tileOpsMissing.compose);
      await imageOps.tiles.compose(request);
    },
    tilePaths: (output, i) => ({
      inputPath: `${output}.tile-${i}.source.png`,
      outputPath: `${output}.tile-${i}.translated.png`,
    }),
    async sourceUrl(path) {
      const bytes = await readFile(path);
      const uploaded = await upload(bytes, `source/${H}/tiles/${sha256Of(bytes)}`, "image/png");
      return uploaded.url;
    },
    async restoreTile(paths, params) {
      try {
        const record = JSON.parse(await readFile(`${paths.outputPath}.json`, "utf8")) as {
          fingerprint?: unknown;
          outputHash?: unknown;
        };
        const { hash } = await readHashed(paths.outputPath);
        return record.fingerprint === (await fingerprint(paths, params)) && record.outputHash === hash;
      } catch {
        return false;
      }
    },
    async saveTile(paths, params) {
      const { hash } = await readHashed(paths.outputPath);
      const record = `${paths.outputPath}.json`;
      await writeFile(
        `${record}.tmp`,
        JSON.stringify({ fingerprint: await fingerprint(paths, params), outputHash: hash }),
      );
      await rename(`${record}.tmp`, record);
    },
  });
  if (!editingImageModels.includes(provider.model)) return tiled;
  return {
    ...tiled,
    async process(capability, request, signal) {
      // An editing model follows a line map of the whole image; split into pieces it would write those
      // lines into every piece, so a long image with a map never reaches it.
      if (capability === "translate" && request.params.translatedText && request.inputLocalPath) {
        const size = await imageOps.probe(request.inputLocalPath);
        let pieces = 2;
        try {
          pieces = planTiles(size.width, size.height).length;
        } catch {
          // Beyond any tiling: withTiling refuses it below.
        }
        if (pieces > 1) {
          return {
            ok: false,
            error: { kind: "unsupported", message: hostMessages.tiledEditReview, retriable: false },
          };
        }
      }
      return tiled.process(capability, request, signal);
    },
  };
}
