// Product-like pictures for the pre-screen's table: the grounds 1688 listings put their text on
// (gradients, photos, badges, banners, dark panels), both polarities, outlined and turned lines, text
// from 20 to 100 px on pictures from 600 to 2,000 px, PNG and JPEG; and pictures of the same kinds
// without any text. Drawn with sharp from SVG in the CJK fonts; the tests read the committed files.
import sharp from "sharp";

/**
 * The class is typed by hand for each picture and nothing here derives it from the body. Only
 * words count as text: `badge-shape-no-words` has the same ground, cup and red badge as
 * `red-badge-price`, but no line on the badge, so it is `no_text`. Adding or removing a line of
 * text in a body means changing the class with it.
 */
export type PictureClass = "text" | "no_text";

/**
 * One row of the table, holding both the drawing and the answer expected for it. `drawPicture`
 * reads the size, format, quality and body; `pictureFile` reads the name and format. `expect` and
 * `tokens` have no effect on the pixels, so changing them needs no new drawing, while a change to
 * the body shows only once the committed file is drawn again.
 */
export interface ProductPicture {
  /**
   * Becomes the file name, so it has to suit a file system and be unique within its format: two
   * PNG rows with one name would be written to the same path, and the later would replace the
   * earlier.
   */
  name: string;
  /**
   * Size in pixels of the drawing and of the encoded file. Bodies place cups and text at absolute
   * positions, so a new width or height needs new coordinates too; only the grounds drawn at 100%
   * follow by themselves. A line centred at x = 400 is in the middle of an 800 px picture but not
   * of a 1,000 px one.
   */
  width: number;
  height: number;
  /**
   * Picks both the encoder and the file extension. Switching a row from png to jpeg makes the
   * script write a new `.jpg` and leaves the earlier `.png` where it was, since the script only
   * writes and does not delete.
   */
  format: "png" | "jpeg";
  /** JPEG quality; 1688 serves its pictures at about 75–90. */
  quality?: number;
  /**
   * Separate from `tokens`: a row may be `text` with an empty token list, as `tiny-text-2000` is,
   * which says that there is text without naming any of it. The `no_text` rows all have empty
   * lists.
   */
  expect: PictureClass;
  /** Tokens a clear reading holds (digits or a common character); empty where the text is too hard. */
  tokens: readonly string[];
  /** What the picture shows: the inside of an SVG document of its size. */
  body: string;
}

/**
 * The default family of `lines`. The renderer looks it up among the fonts of the machine that
 * draws, and a missing family is replaced by another without an error, so the pictures have to be
 * drawn where both CJK families are installed.
 */
const sans = "Noto Sans CJK SC";
/**
 * Used through the `font` style, by `serif-caption-on-photo` alone.
 */
const serif = "Noto Serif CJK SC";

/**
 * Wraps a body as a complete document. With no viewBox, one unit in the body is one pixel of the
 * picture at sharp's default density, which is why positions and font sizes can be read as pixels.
 * The namespace is required for the text to be read as SVG. Each picture is a document of its own,
 * so ids such as `g` and `p` can be used again in other rows.
 */
const svg = (width: number, height: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${body}</svg>`;

/** A soft top-to-bottom gradient. */
const gradient = (id: string, top: string, bottom: string) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`;

/**
 * A photo-like ground: large soft blotches of colour with a fine grain over them, the way a studio
 * shot on a table or a fabric looks once shrunk.
 */
const photoFilter = (id: string, seed: number) =>
  `<filter id="${id}" x="0" y="0" width="100%" height="100%"><feTurbulence type="fractalNoise" baseFrequency="0.006" numOctaves="3" seed="${seed}" result="blot"/><feColorMatrix in="blot" type="matrix" values="0.5 0 0 0 0.35  0 0.45 0 0 0.3  0 0 0.4 0 0.25  0 0 0 0 1" result="tint"/><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="1" seed="${seed + 1}" result="grain"/><feColorMatrix in="grain" type="matrix" values="0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0 0.5  0.33 0.33 0.33 0 -0.35" result="speck"/><feComposite in="speck" in2="tint" operator="over"/></filter>`;

/** A cup standing on the ground: a shaded body, a lid and its shadow. */
function cup(cx: number, base: number, size: number): string {
  // All parts are scaled from `size`, the height of the body without its lid. For `cup(400, 560,
  // 360)` the body is 180 wide and 360 high, running from x = 310 to 490 and from y = 200 down to
  // 560.
  const w = size * 0.5;
  // The lid rises 0.14 of `size` above the body, so a cup needs 1.14 times `size` free above
  // `base`. With size 360 and base 560 the top is at 149.6; a base below 410.4 would push the lid
  // out of the picture.
  const h = size;
  // SVG paints in document order, so the shadow comes first and the body hides the part behind it.
  // The lid comes last and is 0.16 of `size` high, 0.02 more than it rises, so it overlaps the
  // body and leaves no gap: at size 360 it ends at 207.2, over a body that starts at 200. The
  // gradient's id carries `cx`, which keeps ids distinct where one picture holds two cups, such as
  // `metal400` and `metal820`.
  return [
    `<defs><linearGradient id="metal${cx}" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#5b6b7d"/><stop offset="0.45" stop-color="#e6ecf2"/><stop offset="1" stop-color="#3f4b58"/></linearGradient></defs>`,
    `<ellipse cx="${cx}" cy="${base}" rx="${w * 0.7}" ry="${size * 0.05}" fill="#000" opacity="0.25"/>`,
    `<rect x="${cx - w / 2}" y="${base - h}" width="${w}" height="${h}" rx="${w * 0.12}" fill="url(#metal${cx})"/>`,
    `<rect x="${cx - w * 0.55}" y="${base - h - size * 0.14}" width="${w * 1.1}" height="${size * 0.16}" rx="${w * 0.08}" fill="#2f3b48"/>`,
  ].join("");
}

/** Lines of text, each `size` px tall, starting at (x, y) and `gap` apart. */
function lines(
  x: number,
  y: number,
  size: number,
  texts: readonly string[],
  style: {
    /**
     * The one style that has to be given. The table uses dark text on light grounds and light text
     * on dark or coloured ones, so choose it together with the ground.
     */
    fill: string;
    font?: string;
    /**
     * Bold, 700, when left out; the small captions and the rows of the size chart ask for 400.
     */
    weight?: number;
    stroke?: string;
    /**
     * Read only when `stroke` is set, and 2 when left out.
     */
    strokeWidth?: number;
    /**
     * Tells what `x` means: the left end of each line by default, or its centre with `middle`. The
     * badge text at x = 205 is centred on a badge that runs from 40 to 370.
     */
    anchor?: string;
  },
): string {
  // Painting the stroke before the fill keeps the letters at full thickness, since the fill covers
  // the inner half of the outline. A width of 6 therefore shows about 3 px around each letter. The
  // string opens with a space because it is appended straight after the closing quote of the fill.
  const stroke =
    style.stroke === undefined
      ? ""
      : ` stroke="${style.stroke}" stroke-width="${style.strokeWidth ?? 2}" paint-order="stroke" stroke-linejoin="round"`;
  // `y` is the baseline of the first line, so its letters stand above it, and each further line is
  // 1.5 times the size lower: `lines(50, 140, 60, …)` with three texts puts the baselines at 140,
  // 230 and 320. Texts go into the markup as they are, so they must not contain `<` or `&`.
  return texts
    .map(
      (text, index) =>
        `<text x="${x}" y="${y + index * size * 1.5}" font-family="${style.font ?? sans}" font-size="${size}" font-weight="${style.weight ?? 700}" fill="${style.fill}"${stroke} text-anchor="${style.anchor ?? "start"}">${text}</text>`,
    )
    .join("");
}

/**
 * Takes a colour or a reference such as `url(#g)`, whose gradient has to be defined in the same
 * body. It covers the whole picture, so it goes before the cup and the text, or it would hide
 * them. The photo grounds write their own rectangle instead, because they need a `filter` and not
 * a fill.
 */
const ground = (fill: string) => `<rect width="100%" height="100%" fill="${fill}"/>`;

/** The table of pictures, in the order the tests list them. */
export const productPictures: readonly ProductPicture[] = [
  {
    name: "gradient-dark-line",
    width: 800,
    height: 800,
    format: "png",
    expect: "text",
    tokens: ["304"],
    body: `<defs>${gradient("g", "#f7f1ea", "#d9c9b8")}</defs>${ground("url(#g)")}${cup(400, 560, 360)}${lines(400, 680, 44, ["304 不锈钢 真空保温"], { fill: "#3a2f28", anchor: "middle" })}`,
  },
  {
    name: "red-badge-price",
    width: 800,
    height: 800,
    format: "png",
    expect: "text",
    tokens: ["19"],
    body: `<defs>${gradient("g", "#ffffff", "#e7ebef")}</defs>${ground("url(#g)")}${cup(420, 700, 440)}<rect x="40" y="40" width="330" height="110" rx="55" fill="#e02828"/>${lines(205, 115, 54, ["¥19.9 包邮"], { fill: "#ffffff", anchor: "middle" })}`,
  },
  {
    name: "photo-selling-points",
    width: 1000,
    height: 1000,
    format: "jpeg",
    quality: 85,
    expect: "text",
    tokens: ["12", "24"],
    body: `<defs>${photoFilter("p", 7)}</defs><rect width="100%" height="100%" filter="url(#p)"/>${cup(720, 860, 460)}${lines(70, 200, 48, ["保温 12 小时", "保冷 24 小时", "食品级 316 内胆"], { fill: "#ffffff" })}`,
  },
  {
    name: "yellow-banner-turned",
    width: 800,
    height: 800,
    format: "png",
    expect: "text",
    tokens: ["500"],
    body: `<defs>${gradient("g", "#eef3f8", "#c8d2dc")}</defs>${ground("url(#g)")}${cup(400, 740, 420)}<g transform="rotate(-6 400 150)"><rect x="60" y="95" width="680" height="110" fill="#ffd21f"/>${lines(400, 170, 52, ["大容量 500ml 新品"], { fill: "#222222", anchor: "middle" })}</g>`,
  },
  {
    name: "dark-panel-light-text",
    width: 750,
    height: 750,
    format: "png",
    expect: "text",
    tokens: ["3"],
    body: `<defs>${gradient("g", "#1d2733", "#0c1117")}</defs>${ground("url(#g)")}${cup(520, 680, 380)}${lines(50, 140, 60, ["防漏设计", "一键开盖", "3 秒速热"], { fill: "#f0f4f8" })}`,
  },
  {
    name: "outlined-on-gradient",
    width: 900,
    height: 900,
    format: "png",
    expect: "text",
    tokens: ["6"],
    body: `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff9a62"/><stop offset="1" stop-color="#ffd6a8"/></linearGradient></defs>${ground("url(#g)")}${cup(450, 820, 420)}${lines(450, 190, 72, ["买一送一 6 色可选"], { fill: "#ffffff", stroke: "#b3261e", strokeWidth: 6, anchor: "middle" })}`,
  },
  {
    name: "turned-ten-degrees",
    width: 900,
    height: 900,
    format: "jpeg",
    quality: 80,
    expect: "text",
    tokens: [],
    body: `<defs>${gradient("g", "#fdfdfd", "#e3e6ea")}</defs>${ground("url(#g)")}${cup(620, 820, 400)}<g transform="rotate(10 300 300)">${lines(80, 260, 50, ["双层真空 2 年质保", "送杯刷 送杯套"], { fill: "#1a1a1a" })}</g>`,
  },
  {
    name: "small-text-600",
    width: 600,
    height: 600,
    format: "png",
    expect: "text",
    tokens: ["350"],
    body: `<defs>${gradient("g", "#ffffff", "#eef0f2")}</defs>${ground("url(#g)")}${cup(300, 470, 300)}${lines(300, 540, 22, ["容量 350ml 重量 280g 高度 18cm"], { fill: "#333333", weight: 400, anchor: "middle" })}`,
  },
  {
    name: "small-text-2000",
    width: 2000,
    height: 2000,
    format: "jpeg",
    quality: 85,
    expect: "text",
    tokens: ["750"],
    body: `<defs>${gradient("g", "#f5f7fa", "#d8dee6")}</defs>${ground("url(#g)")}${cup(1000, 1600, 1000)}${lines(1000, 1800, 26, ["材质 304 不锈钢 容量 750ml 口径 7cm 适用 开水 咖啡 茶"], { fill: "#2b2b2b", weight: 400, anchor: "middle" })}`,
  },
  {
    name: "large-text-2000",
    width: 2000,
    height: 1500,
    format: "jpeg",
    quality: 75,
    expect: "text",
    tokens: ["2024"],
    body: `<defs>${photoFilter("p", 21)}</defs><rect width="100%" height="100%" filter="url(#p)"/>${cup(1500, 1350, 800)}${lines(120, 300, 100, ["2024 新款", "爆款热卖"], { fill: "#fff6d6", stroke: "#3b2a10", strokeWidth: 4 })}`,
  },
  {
    name: "serif-caption-on-photo",
    width: 1200,
    height: 900,
    format: "jpeg",
    quality: 80,
    expect: "text",
    tokens: ["100"],
    body: `<defs>${photoFilter("p", 33)}</defs><rect width="100%" height="100%" filter="url(#p)"/>${cup(600, 700, 440)}<rect x="0" y="760" width="1200" height="140" fill="#000" opacity="0.55"/>${lines(600, 850, 56, ["匠心工艺 品质 100 分"], { fill: "#ffffff", font: serif, anchor: "middle" })}`,
  },
  {
    name: "size-chart",
    width: 800,
    height: 1000,
    format: "png",
    expect: "text",
    tokens: ["500", "750"],
    body: `<rect width="100%" height="100%" fill="#ffffff"/>${lines(400, 120, 56, ["尺寸参数"], { fill: "#111", anchor: "middle" })}${[0, 1, 2, 3].map((row) => `<line x1="80" x2="720" y1="${220 + row * 150}" y2="${220 + row * 150}" stroke="#999" stroke-width="2"/>`).join("")}${["容量    500ml    750ml", "高度    20cm     25cm", "重量    300g     380g"].map((row, index) => lines(110, 310 + index * 150, 40, [row], { fill: "#222", weight: 400 })).join("")}`,
  },
  {
    name: "advertising-banner-photo",
    width: 1000,
    height: 1000,
    format: "jpeg",
    quality: 80,
    expect: "text",
    tokens: [],
    body: `<defs>${photoFilter("p", 91)}</defs><rect width="100%" height="100%" filter="url(#p)"/>${cup(500, 960, 560)}<rect x="0" y="60" width="1000" height="120" fill="#d81e06"/>${lines(500, 140, 56, ["源头工厂 一件代发"], { fill: "#ffffff", anchor: "middle" })}`,
  },
  {
    name: "tiny-text-2000",
    width: 2000,
    height: 2000,
    format: "jpeg",
    quality: 80,
    expect: "text",
    tokens: [],
    body: `<defs>${gradient("g", "#ffffff", "#e9edf1")}</defs>${ground("url(#g)")}${cup(1000, 1700, 1100)}${lines(1000, 1880, 21, ["产地 浙江 永康 包装 彩盒 规格 500ml 适用人群 学生 上班族 户外运动"], { fill: "#222222", weight: 400, anchor: "middle" })}`,
  },
  {
    name: "blue-badge-low-jpeg",
    width: 1200,
    height: 1200,
    format: "jpeg",
    quality: 60,
    expect: "text",
    tokens: ["2"],
    body: `<defs>${photoFilter("p", 77)}</defs><rect width="100%" height="100%" filter="url(#p)"/>${cup(700, 1100, 600)}<circle cx="230" cy="230" r="170" fill="#1f5fd1"/>${lines(230, 215, 64, ["第 2 件", "半价"], { fill: "#ffffff", anchor: "middle" })}`,
  },
  {
    name: "dark-ribbon-turned",
    width: 1000,
    height: 800,
    format: "png",
    expect: "text",
    tokens: [],
    body: `<defs>${gradient("g", "#fff7ee", "#f0dcc4")}</defs>${ground("url(#g)")}${cup(700, 760, 420)}<g transform="rotate(9 320 200)"><rect x="40" y="140" width="560" height="100" fill="#3b1f12"/>${lines(320, 210, 46, ["买 1 送 1 限时抢购"], { fill: "#ffe9c2", anchor: "middle" })}</g>`,
  },
  {
    name: "plain-gradient-cup",
    width: 800,
    height: 800,
    format: "png",
    expect: "no_text",
    tokens: [],
    body: `<defs>${gradient("g", "#f4f5f7", "#c9ced6")}</defs>${ground("url(#g)")}${cup(400, 700, 480)}`,
  },
  {
    name: "photo-cup",
    width: 1000,
    height: 1000,
    format: "jpeg",
    quality: 85,
    expect: "no_text",
    tokens: [],
    body: `<defs>${photoFilter("p", 7)}</defs><rect width="100%" height="100%" filter="url(#p)"/>${cup(520, 880, 560)}`,
  },
  {
    name: "white-cup",
    width: 800,
    height: 800,
    format: "jpeg",
    quality: 90,
    expect: "no_text",
    tokens: [],
    body: `<rect width="100%" height="100%" fill="#ffffff"/>${cup(400, 700, 500)}`,
  },
  {
    name: "dark-cup",
    width: 750,
    height: 750,
    format: "png",
    expect: "no_text",
    tokens: [],
    body: `<defs>${gradient("g", "#1d2733", "#0c1117")}</defs>${ground("url(#g)")}${cup(375, 680, 440)}`,
  },
  {
    name: "striped-fabric-cups",
    width: 1200,
    height: 900,
    format: "jpeg",
    quality: 80,
    expect: "no_text",
    tokens: [],
    body: `<defs><pattern id="s" width="36" height="36" patternUnits="userSpaceOnUse" patternTransform="rotate(30)"><rect width="36" height="36" fill="#e8e0d0"/><rect width="12" height="36" fill="#cdbfa6"/></pattern></defs><rect width="100%" height="100%" fill="url(#s)"/>${cup(400, 820, 440)}${cup(820, 820, 380)}`,
  },
  {
    name: "photo-large-cup",
    width: 2000,
    height: 2000,
    format: "jpeg",
    quality: 75,
    expect: "no_text",
    tokens: [],
    body: `<defs>${photoFilter("p", 51)}</defs><rect width="100%" height="100%" filter="url(#p)"/>${cup(1000, 1800, 1100)}`,
  },
  {
    name: "badge-shape-no-words",
    width: 800,
    height: 800,
    format: "png",
    expect: "no_text",
    tokens: [],
    body: `<defs>${gradient("g", "#ffffff", "#e7ebef")}</defs>${ground("url(#g)")}${cup(420, 700, 440)}<rect x="40" y="40" width="330" height="110" rx="55" fill="#e02828"/><circle cx="680" cy="120" r="70" fill="#ffd21f"/>`,
  },
  {
    name: "small-picture-600",
    width: 600,
    height: 600,
    format: "jpeg",
    quality: 75,
    expect: "no_text",
    tokens: [],
    body: `<defs>${photoFilter("p", 63)}</defs><rect width="100%" height="100%" filter="url(#p)"/>${cup(300, 540, 340)}`,
  },
  {
    name: "bokeh-dark",
    width: 1000,
    height: 1000,
    format: "jpeg",
    quality: 80,
    expect: "no_text",
    tokens: [],
    body: `<rect width="100%" height="100%" fill="#151a22"/>${[
      [120, 140, 60],
      [300, 90, 35],
      [820, 160, 80],
      [640, 300, 25],
      [160, 520, 45],
      [880, 620, 55],
    ]
      .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffd9a0" opacity="0.35"/>`)
      .join("")}${cup(500, 920, 560)}`,
  },
  {
    name: "tiled-floor-cup",
    width: 1200,
    height: 1200,
    format: "jpeg",
    quality: 80,
    expect: "no_text",
    tokens: [],
    body: `<defs><pattern id="t" width="80" height="80" patternUnits="userSpaceOnUse"><rect width="80" height="80" fill="#d9d4cc"/><rect x="2" y="2" width="76" height="76" fill="#eeeae3"/></pattern></defs><rect width="100%" height="100%" fill="url(#t)"/>${cup(600, 1080, 700)}`,
  },
  {
    name: "white-cup-1600",
    width: 1600,
    height: 1600,
    format: "png",
    expect: "no_text",
    tokens: [],
    body: `<rect width="100%" height="100%" fill="#ffffff"/>${cup(560, 1400, 900)}${cup(1150, 1400, 700)}`,
  },
];

/** The file name a picture is committed under. */
export const pictureFile = (picture: Pick<ProductPicture, "name" | "format">) =>
  `${picture.name}.${picture.format === "jpeg" ? "jpg" : "png"}`;

/** Encodes one picture as its file would hold it. */
export function drawPicture(picture: ProductPicture): Promise<Buffer> {
  // JPEG has no transparency, and sharp would turn unpainted areas black there. Flattening gives
  // any area a body leaves open the same white in both formats, and removes the alpha channel from
  // the PNG files as well.
  const image = sharp(Buffer.from(svg(picture.width, picture.height, picture.body))).flatten({
    background: "#ffffff",
  });
  // Quality matters for JPEG only, and 85 serves a row that names none; the table goes down to 60
  // in `blue-badge-low-jpeg`. PNG is lossless, so level 9 costs time and makes the file smaller
  // without changing a pixel.
  return picture.format === "jpeg"
    ? image.jpeg({ quality: picture.quality ?? 85 }).toBuffer()
    : image.png({ compressionLevel: 9 }).toBuffer();
}
