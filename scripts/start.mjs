// `npm start`: install what is missing, then start the app.
import { ensureNodeModules, run, bin } from "./lib.mjs";

ensureNodeModules();
run(bin("tsc"), ["-b"]);
console.log("[start] 桌面窗口尚未接入：目前已构建共享契约与本地存储，运行 npm test 检查它们。");
