// Long images for image models: a plan of overlapping pieces within the models' size bounds, and a
// wrapper that translates such an image piece by piece and joins the pieces again.
import type { ImageRequest } from "@brelvo/ai-gateway";
import { errorMessage } from "@brelvo/shared";
import type { ImageModel, ImageModelResult } from "./imageModel";
import type { ImageOps, TileToCompose } from "./imageOps";

/**
 * `tiles` may be absent on ImageOps, so NonNullable strips the undefined before TilingPorts picks
 * `extract` and `compose` from it.
 */
type TileOps = NonNullable<ImageOps["tiles"]>;
import { imageAdaptMessages, tileMessages } from "./messages";

/**
 * The outer rectangle is what gets cut from the source, margins included. `copy` is the part that
 * survives joining: sourceX and sourceY count from the piece's own corner, destX and destY from
 * the full image's corner. The copied parts of a plan meet edge to edge, without gaps or doubled
 * pixels.
 */
export interface Tile {
  left: number;
  top: number;
  width: number;
  height: number;
  copy: { sourceX: number; sourceY: number; destX: number; destY: number; width: number; height: number };
}

/**
 * maxSide (pixels) and maxAspect (long side over short side) bound each single piece; maxTiles and
 * maxCanvasBytes bound the plan as a whole.
 */
const maxSide = 8192;
const maxAspect = 10;
const maxTiles = 64;
const maxCanvasBytes = 512 * 1024 * 1024;

/**
 * Carries no `kind` or `httpStatus`, so failureFields returns nothing for it and the failed result
 * gets the kind "server".
 */
class TileError extends Error {}

/**
 * Splits the image into equal cells, then widens each cell by a margin where a neighbour exists.
 * For 20000 x 1000 the piece width is 8192 and the overlap 128, so ceil(20000 / 8064) gives 3
 * columns in 1 row. The middle cell runs from 6666 to 13333, its piece from 6602 to 13397, and its
 * sourceX is 64.
 */
export function planTiles(width: number, height: number): Tile[] {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 15 || height < 15) {
    throw new TileError(tileMessages.belowMinimum);
  }
  // Four bytes per pixel are counted for the joined image, which sets the limit at 134,217,728
  // pixels.
  if (width * height * 4 > maxCanvasBytes) throw new TileError(tileMessages.canvasTooLarge);
  const pieceWidth = Math.min(maxSide, maxAspect * height);
  const pieceHeight = Math.min(maxSide, maxAspect * width);
  // A quarter of the smaller piece side caps the overlap, so narrow images keep a positive step:
  // 15 x 200 has a piece height of 150, hence an overlap of 37 and 2 rows.
  const overlap = Math.min(128, Math.floor(Math.min(pieceWidth, pieceHeight) / 4));
  // Dividing by the piece size less the overlap leaves room for the margins added below; dividing
  // by the full piece size could push a widened cell past the bound.
  const columns = width <= pieceWidth ? 1 : Math.ceil(width / (pieceWidth - overlap));
  const rows = height <= pieceHeight ? 1 : Math.ceil(height / (pieceHeight - overlap));
  if (columns * rows > maxTiles) throw new TileError(tileMessages.tooManyTiles);
  const tiles: Tile[] = [];
  for (let row = 0; row < rows; row += 1) {
    for (let column = 0; column < columns; column += 1) {
      // Both edges come from the same formula, so one cell's x1 equals the next cell's x0 and
      // rounding loses no pixel column.
      const x0 = Math.floor((column * width) / columns);
      const x1 = Math.floor(((column + 1) * width) / columns);
      const y0 = Math.floor((row * height) / rows);
      const y1 = Math.floor(((row + 1) * height) / rows);
      const left = Math.max(0, x0 - Math.floor(overlap / 2));
      const top = Math.max(0, y0 - Math.floor(overlap / 2));
      // Floor on the leading side and ceil on the trailing side add up to the whole overlap when
      // it is odd: 37 becomes 18 and 19. Clamping to the image drops the margin at outer edges.
      const right = Math.min(width, x1 + Math.ceil(overlap / 2));
      const bottom = Math.min(height, y1 + Math.ceil(overlap / 2));
      const tile: Tile = {
        left,
        top,
        width: right - left,
        height: bottom - top,
        copy: {
          sourceX: x0 - left,
          sourceY: y0 - top,
          destX: x0,
          destY: y0,
          width: x1 - x0,
          height: y1 - y0,
        },
      };
      const long = Math.max(tile.width, tile.height);
      const short = Math.min(tile.width, tile.height);
      // The finished rectangle is checked again, since clamping and rounding decide its real
      // sides.
      if (tile.width > maxSide || tile.height > maxSide || long > maxAspect * short) {
        throw new TileError(tileMessages.badGeometry);
      }
      tiles.push(tile);
    }
  }
  return tiles;
}

export interface TilePaths {
  inputPath: string;
  outputPath: string;
}

/**
 * withTiling does its file work through these members. The restore and save hooks are optional;
 * without them each piece is translated on each run.
 */
export interface TilingPorts {
  probe(path: string): Promise<{ width: number; height: number }>;
  extract: TileOps["extract"];
  compose: TileOps["compose"];
  tilePaths(outputPath: string, index: number): TilePaths;
  /** The https address the model fetches a piece from. */
  sourceUrl(path: string): Promise<string> | string;
  /** True when a stored translation of the piece may be reused. */
  restoreTile?(paths: TilePaths, params: ImageRequest["params"]): Promise<boolean> | boolean;
  saveTile?(paths: TilePaths, params: ImageRequest["params"]): Promise<void> | void;
}

function failureFields(error: unknown): { kind?: string; httpStatus?: number } {
  if (typeof error !== "object" || error === null) return {};
  const { kind, httpStatus } = error as { kind?: unknown; httpStatus?: unknown };
  return {
    ...(typeof kind === "string" ? { kind } : {}),
    ...(typeof httpStatus === "number" ? { httpStatus } : {}),
  };
}

/** The model, but a translation of an image beyond its bounds goes through in pieces. */
export function withTiling(provider: ImageModel, ports: TilingPorts): ImageModel {
  return {
    id: provider.id,
    model: provider.model,
    capabilities: provider.capabilities,
    version: `${provider.version ?? provider.id}:tiles-v1`,
    async process(capability, request, signal): Promise<ImageModelResult> {
      if (signal?.aborted) throw signal.reason;
      const input = request.inputLocalPath;
      // Other capabilities, and requests without a local file, go to the wrapped model unchanged.
      if (capability !== "translate" || input === undefined)
        return provider.process(capability, request, signal);
      let translated = 0;
      try {
        const size = await ports.probe(input);
        const tiles = planTiles(size.width, size.height);
        // The await keeps a rejection inside this try, so it becomes a failed result like one from
        // a tiled run.
        if (tiles.length === 1) return await provider.process(capability, request, signal);
        const pieces: TileToCompose[] = [];
        for (const [index, tile] of tiles.entries()) {
          if (signal?.aborted) throw signal.reason;
          const paths = ports.tilePaths(request.outputLocalPath, index);
          await ports.extract({ inputPath: input, outputPath: paths.inputPath, ...tile });
          // Without the hook the value is undefined, and comparing with true makes that "not
          // restored".
          const restored = (await ports.restoreTile?.(paths, request.params)) === true;
          if (!restored) {
            const sourceImageUrl = await ports.sourceUrl(paths.inputPath);
            // Counted before the call, so a piece whose translation fails is still in the reported
            // usage.
            translated += 1;
            const result = await provider.process(
              "translate",
              {
                inputLocalPath: paths.inputPath,
                outputLocalPath: paths.outputPath,
                params: { ...request.params, sourceImageUrl },
              },
              signal,
            );
            // The steps below read paths.outputPath, so a result written elsewhere counts as a
            // failure.
            if (
              !result.ok ||
              (result.outputLocalPath !== undefined && result.outputLocalPath !== paths.outputPath)
            ) {
              throw new TileError(tileMessages.translationFailed);
            }
          }
          const done = await ports.probe(paths.outputPath);
          // The copy offsets are in the piece's own pixels; a piece that came back resized would
          // be joined out of place. Restored pieces are checked too.
          if (done.width !== tile.width || done.height !== tile.height)
            throw new TileError(tileMessages.dimensionsChanged);
          // Saving waits for the size check, so a piece with wrong dimensions is not stored for
          // reuse.
          if (!restored) await ports.saveTile?.(paths, request.params);
          pieces.push({ path: paths.outputPath, width: tile.width, height: tile.height, copy: tile.copy });
        }
        if (signal?.aborted) throw signal.reason;
        await ports.compose({
          outputPath: request.outputLocalPath,
          width: size.width,
          height: size.height,
          tiles: pieces,
        });
        return { ok: true, outputLocalPath: request.outputLocalPath, usage: { imageCount: translated } };
      } catch (error) {
        // Once the signal is aborted, whatever error surfaced is replaced by a throw of the abort
        // reason, so cancelling does not come back as a failed result.
        if (signal?.aborted) throw signal.reason ?? new Error(tileMessages.cancelled);
        const { kind, httpStatus } = failureFields(error);
        return {
          ok: false,
          error: {
            kind: kind ?? "server",
            message: imageAdaptMessages.tiledFailed(errorMessage(error)),
            retriable: true,
            ...(httpStatus === undefined ? {} : { httpStatus }),
          },
          usage: { imageCount: translated },
        };
      }
    },
  };
}
