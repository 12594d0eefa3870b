// The one way a refused parse is reported: one "path: message" text per issue, "<root>" for the whole value.
import type { z } from "zod";
import { AppError, errorMessages } from "./errors";

export function formatIssuePath(path: readonly PropertyKey[]): string {
  if (path.length === 0) return "<root>";
  return path.map((segment) => String(segment)).join(".");
}

export function schemaIssueTexts(error: Pick<z.ZodError, "issues">): string[] {
  return error.issues.map((issue) => `${formatIssuePath(issue.path)}: ${issue.message}`);
}

/** Parses or throws InvalidInput with the fixed message and `detail.issues`. */
export function parseOrThrow<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw new AppError("InvalidInput", errorMessages.InvalidInput, {
    issues: schemaIssueTexts(result.error),
  });
}
