// The guide's five steps, which of them are done, the row to show first and the scene's scale.

export interface GuideStep {
  key: "store" | "plugin" | "collect" | "process" | "publish";
  t: string;
  d: string;
  cap: string;
  cta: string;
  alt: string;
  tip: string;
}

export const GUIDE_STEPS: readonly GuideStep[] = Object.freeze([
  {
    key: "store",
    t: "绑定店铺",
    d: "填 Ozon 的 Client-Id 与 Api-Key，一次授权长期可用",
    cap: "添加店铺 · 探活通过才落库",
    cta: "去绑定店铺",
    alt: "怎么拿到这两项凭据",
    tip: "Ozon 卖家后台 → 设置 → API 密钥，Client-Id 在顶部账号信息里，Api-Key 只在创建时显示一次",
  },
  {
    key: "plugin",
    t: "安装浏览器插件",
    d: "Chrome / Edge 装「Brelvo采集」，装完刷新 1688 页面",
    cap: "拖入 crx → 图标变亮 → 显示已连接",
    cta: "下载插件",
    alt: "安装遇到问题",
    tip: "Chrome 商店搜「Brelvo采集」，或用下载的 crx 在 chrome://extensions 打开开发者模式后加载",
  },
  {
    key: "collect",
    t: "在 1688 采集商品",
    d: "详情页点插件图标，勾选规格，一键采集到工作台",
    cap: "勾选规格 → 采集到工作台 → 自动入采集箱",
    cta: "打开 1688",
    alt: "采集规则是什么",
    tip: "只读页面自带的商品字段；同一链接重复采集会自动合并，不会产生重复商品",
  },
  {
    key: "process",
    t: "流水线处理商品",
    d: "翻译、类目、图片、定价自动依次跑，全绿即可上架",
    cap: "7 道工序依次跑完 · 全绿即可上架",
    cta: "去商品页",
    alt: "定价公式怎么算",
    tip: "售价 =（成本 + 头程 + 尾程）÷（1 − 佣金率 − 利润率），采集和定价本身不扣积分",
  },
  {
    key: "publish",
    t: "提交上架",
    d: "选店铺、预检、提交，1~2 分钟在 Ozon 就能搜到",
    cap: "多店提交 → 预检 → Ozon 创建商品",
    cta: "去提交上架",
    alt: "每店扣多少积分",
    tip: "每个店铺每次上架 20 积分，预检不通过或上架失败会自动退回",
  },
]);

export const AUTOPLAY_MS = 6800;
export const SCENE_WIDTH = 300;
export const SCENE_HEIGHT = 186;

/** Done flags per row (index 0 to 4): the first needs any bound shop, the second the confirmed extension. */
export function doneRows(state: { shopCount: number | null; pluginInstalled: boolean }): boolean[] {
  return GUIDE_STEPS.map((_, index) =>
    index === 0 ? (state.shopCount ?? 0) > 0 : index === 1 ? state.pluginInstalled : false,
  );
}

export function firstUndone(done: readonly boolean[]): number {
  const index = done.findIndex((value) => !value);
  return index === -1 ? 0 : index;
}

export const nextRow = (row: number): number => (row + 1) % GUIDE_STEPS.length;
export const previousRow = (row: number): number => (row + GUIDE_STEPS.length - 1) % GUIDE_STEPS.length;

/** The box's inner size less 24 px each way, fitted and kept between 0.72 and 1.7. */
export function sceneScale(width: number, height: number): number {
  const scale = Math.min((width - 24) / SCENE_WIDTH, (height - 24) / SCENE_HEIGHT);
  return Math.min(1.7, Math.max(0.72, scale));
}
