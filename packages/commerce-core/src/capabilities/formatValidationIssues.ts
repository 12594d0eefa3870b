// One line listing the issues of a refused input, for the commerce core's error messages:
// "skus.0.id：duplicate SKU；输入：…". Pure.

export const rootPathLabel = "输入";
export const noIssueDetailText = "字段校验详情不可用";

function issueListOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === "object" && value !== null) {
    const issues = (value as { issues?: unknown }).issues;
    if (Array.isArray(issues)) return issues;
  }
  return [];
}

/** Accepts an issue list or a validation failure carrying `issues`; anything else has no issues. */
export function formatValidationIssues(value: unknown): string {
  const lines: string[] = [];
  for (const issue of issueListOf(value)) {
    if (typeof issue !== "object" || issue === null) continue;
    const { message, path } = issue as { message?: unknown; path?: unknown };
    if (typeof message !== "string") continue;
    const where =
      Array.isArray(path) && path.length > 0 ? path.map((part) => String(part)).join(".") : rootPathLabel;
    lines.push(`${where}：${message}`);
  }
  return lines.length > 0 ? lines.join("；") : noIssueDetailText;
}
