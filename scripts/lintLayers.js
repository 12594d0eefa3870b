// Import layers judged by the file an import reaches, not only by the name it is written with: a
// relative path that leaves its package must use the package's name (so the name rules apply), and
// inside the main process a relative path may not climb from a lower area to a higher one. The
// package-name patterns apply to `import()` too.
import { dirname, relative, resolve, sep } from "node:path";

/** "packages/<name>" or "app/<name>" of a repository-relative path, or nothing outside them. */
function packageOf(/** @type {string[]} */ parts) {
  if ((parts[0] === "packages" || parts[0] === "app") && parts.length > 2) return `${parts[0]}/${parts[1]}`;
  return undefined;
}

/** @type {import("eslint").Rule.RuleModule} */
const zones = {
  meta: {
    type: "problem",
    schema: [
      {
        type: "object",
        properties: { areas: { type: "array", items: { type: "string" } } },
        additionalProperties: false,
      },
    ],
    messages: {
      leavesPackage: "A relative path may not leave its package: import {{target}} by its package name.",
      upward: "Inside the main process imports go downward only: {{order}} ({{from}} may not import {{to}}).",
    },
  },
  create(context) {
    const areas = /** @type {string[]} */ (context.options[0]?.areas ?? []);
    const root = context.cwd;
    const file = relative(root, context.filename).split(sep);
    const own = packageOf(file);
    const areaOf = (/** @type {string[]} */ parts) =>
      parts[0] === "app" && parts[1] === "main" ? areas.indexOf(parts[2] ?? "") : -1;

    function check(/** @type {import("estree").Node | null | undefined} */ source) {
      if (source?.type !== "Literal" || typeof source.value !== "string") return;
      const specifier = source.value;
      if (!specifier.startsWith("./") && !specifier.startsWith("../")) return;
      const target = relative(root, resolve(dirname(context.filename), specifier)).split(sep);
      const reached = packageOf(target);
      if (own !== undefined && reached !== own) {
        context.report({ node: source, messageId: "leavesPackage", data: { target: reached ?? specifier } });
        return;
      }
      const from = areaOf(file);
      const to = areaOf(target);
      if (from >= 0 && to > from) {
        context.report({
          node: source,
          messageId: "upward",
          data: { order: areas.join(" < "), from: areas[from], to: areas[to] },
        });
      }
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

/** A restricted-imports group pattern as a test of one specifier: `*` within a segment, `**` across. */
function globTest(/** @type {string} */ glob) {
  const source = glob
    .split(/(\*\*|\*)/)
    .map((part) =>
      part === "**" ? ".*" : part === "*" ? "[^/]*" : part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"),
    )
    .join("");
  const pattern = new RegExp(`^${source}$`);
  return (/** @type {string} */ specifier) => pattern.test(specifier);
}

/**
 * `no-restricted-imports` reads declarations only; this applies the same patterns to `import()`, so a
 * module read on demand obeys the layers like one read at start.
 * @type {import("eslint").Rule.RuleModule}
 */
const dynamicImports = {
  meta: {
    type: "problem",
    schema: [
      {
        type: "object",
        properties: {
          patterns: {
            type: "array",
            items: {
              type: "object",
              properties: {
                group: { type: "array", items: { type: "string" } },
                message: { type: "string" },
              },
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      },
    ],
    messages: { restricted: "'{{specifier}}' is restricted from being used by a pattern. {{message}}" },
  },
  create(context) {
    /** @type {{ matches: ((specifier: string) => boolean)[], message: string }[]} */
    const patterns = (context.options[0]?.patterns ?? []).map(
      (/** @type {{ group: string[], message: string }} */ { group, message }) => ({
        matches: group.map(globTest),
        message,
      }),
    );
    return {
      ImportExpression(node) {
        const { source } = node;
        const specifier =
          source.type === "Literal" && typeof source.value === "string"
            ? source.value
            : source.type === "TemplateLiteral" && source.expressions.length === 0
              ? source.quasis[0]?.value.cooked
              : undefined;
        if (typeof specifier !== "string") return;
        const hit = patterns.find(({ matches }) => matches.some((test) => test(specifier)));
        if (hit)
          context.report({
            node: source,
            messageId: "restricted",
            data: { specifier, message: hit.message },
          });
      },
    };
  },
};

export const layersPlugin = { rules: { zones, "dynamic-imports": dynamicImports } };
