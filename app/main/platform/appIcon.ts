// The application icon shipped beside the program, when the installation has one.
import { existsSync } from "node:fs";
import { join } from "node:path";

/** The first `resources/brelvo.ico` one or two folders above the program's folder; "" without one. */
export function findAppIcon(mainDir: string, exists: (path: string) => boolean = existsSync): string {
  for (const up of [[".."], ["..", ".."]]) {
    const candidate = join(mainDir, ...up, "resources", "brelvo.ico");
    if (exists(candidate)) return candidate;
  }
  return "";
}

export function appIconLine(icon: string): string {
  return `[main] 应用图标：${icon === "" ? "未找到 resources/brelvo.ico，使用平台默认图标" : icon}`;
}
