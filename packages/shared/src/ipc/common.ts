// Records that several channel families share: category search and task status counts.
import { z } from "zod";
import { TaskRecordStatus } from "../pipeline";
import { nonEmptyText, nonNegativeInt } from "./fields";

export const CategorySearchRequest = z.object({
  // A category name is a few words, and the server takes at most 100 characters; a longer pattern
  // only makes the tree's LIKE search fail.
  query: nonEmptyText().max(100),
  limit: z.int().min(1).max(50).optional(),
});
export type CategorySearchRequest = z.infer<typeof CategorySearchRequest>;

export const CategorySearchNode = z.object({
  id: z.string(),
  parentId: z.string().optional(),
  nameRu: z.string(),
  nameZh: z.string().optional(),
  path: z.string(),
  isLeaf: z.boolean(),
  reason: z.string().max(150).optional(),
});
export type CategorySearchNode = z.infer<typeof CategorySearchNode>;

export const CategorySearchResult = z.object({ nodes: z.array(CategorySearchNode) });
export type CategorySearchResult = z.infer<typeof CategorySearchResult>;

/** The task list's status is the task record's own. */
export const TaskStatus = TaskRecordStatus;
export type TaskStatus = z.infer<typeof TaskStatus>;

export const TaskStatusCounts = z.object({
  queued: nonNegativeInt(),
  running: nonNegativeInt(),
  done: nonNegativeInt(),
  failed: nonNegativeInt(),
  canceled: nonNegativeInt(),
});
export type TaskStatusCounts = z.infer<typeof TaskStatusCounts>;
