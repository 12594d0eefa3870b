// The image service over a temporary database and user data folder, with real local operations and
// no image model (as the composition root gives it: the local translation path is switched off).
import { createRepoFactory, createUsageRepo, type DbHandle } from "@brelvo/database";
import { createImageOps } from "../imageOps";
import { createImageService } from "../imageService";
import type { ImageServiceOptions } from "../imageServiceContext";
import { requirements } from "./imageRequirements";

export function localImageService(
  temp: { db: DbHandle; dir: string },
  options: Pick<ImageServiceOptions, "hosting"> & Partial<ImageServiceOptions>,
) {
  return createImageService({
    repoFactory: createRepoFactory(temp.db),
    gateway: { image: () => Promise.reject(new Error("no model")), text: () => undefined },
    usageRepo: createUsageRepo(temp.db),
    local: createImageOps(),
    requirements,
    userDataDir: temp.dir,
    sleep: async () => undefined,
    ...options,
  });
}
