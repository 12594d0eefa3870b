// A small category tree in the shape of Ozon's description-category tree (category, sub-category,
// product type), in Russian and Chinese, so search and matching work against the fake on one machine.
type Json = Record<string, unknown>;

interface SampleType {
  id: number;
  ru: string;
  zh: string;
  disabled?: boolean;
}

interface SampleCategory {
  id: number;
  ru: string;
  zh: string;
  children: SampleCategory[] | SampleType[];
}

const t = (id: number, ru: string, zh: string, disabled = false): SampleType => ({ id, ru, zh, disabled });

export const sampleOzonCategories: readonly SampleCategory[] = [
  {
    id: 17027484,
    ru: "Дом и сад",
    zh: "家居用品",
    children: [
      {
        id: 17028922,
        ru: "Кухонные принадлежности",
        zh: "厨房用品",
        children: [
          t(92842, "Контейнер для продуктов", "食品容器"),
          t(92843, "Банка для хранения", "食品储存罐"),
          t(93228, "Чайник", "水壶"),
          t(93229, "Термокружка", "保温杯"),
          t(93230, "Разделочная доска", "砧板"),
        ],
      },
      {
        id: 17028923,
        ru: "Хранение вещей",
        zh: "收纳整理",
        children: [
          t(94501, "Стеллаж", "货架"),
          t(94502, "Коробка для хранения", "收纳盒"),
          t(94503, "Вешалка", "衣架"),
          t(94504, "Мусорное ведро", "垃圾桶"),
          t(94505, "Устаревший органайзер", "旧款收纳", true),
        ],
      },
      {
        id: 17028924,
        ru: "Товары для уборки",
        zh: "清洁用品",
        children: [
          t(94601, "Швабра", "拖把"),
          t(94602, "Веник", "扫帚"),
          t(94603, "Щетка для уборки", "清洁刷"),
        ],
      },
    ],
  },
  {
    id: 17027485,
    ru: "Электроника",
    zh: "电子产品",
    children: [
      {
        id: 17028930,
        ru: "Аксессуары для телефонов",
        zh: "手机配件",
        children: [
          t(95001, "Чехол для смартфона", "智能手机壳"),
          t(95002, "Зарядное устройство", "充电器"),
          t(95003, "Кабель для зарядки", "数据线"),
          t(95004, "Внешний аккумулятор", "充电宝"),
        ],
      },
      {
        id: 17028931,
        ru: "Наушники и аудиотехника",
        zh: "耳机和音响",
        children: [t(95101, "Наушники", "耳机"), t(95102, "Портативная колонка", "蓝牙音箱")],
      },
      {
        id: 17028932,
        ru: "Бытовая техника",
        zh: "小家电",
        children: [
          t(91443, "Вентилятор", "电风扇"),
          t(95202, "Фен", "电吹风"),
          t(95203, "Рисоварка", "电饭煲"),
          t(95204, "Аэрогриль", "油炸锅"),
        ],
      },
    ],
  },
  {
    id: 17027486,
    ru: "Одежда, обувь и аксессуары",
    zh: "服装鞋包",
    children: [
      {
        id: 17028940,
        ru: "Женская одежда",
        zh: "女装",
        children: [t(96001, "Платье", "连衣裙"), t(96002, "Джинсы", "牛仔裤"), t(96003, "Футболка", "T恤")],
      },
      {
        id: 17028941,
        ru: "Сумки и рюкзаки",
        zh: "箱包",
        children: [t(96101, "Рюкзак", "背包"), t(96102, "Чемодан", "行李箱"), t(96103, "Сумка", "手提包")],
      },
      {
        id: 17028942,
        ru: "Обувь",
        zh: "鞋",
        children: [t(96201, "Кроссовки", "运动鞋"), t(96202, "Тапочки", "拖鞋")],
      },
    ],
  },
  {
    id: 17027487,
    ru: "Товары для животных",
    zh: "宠物用品",
    children: [
      {
        id: 17028950,
        ru: "Аксессуары для животных",
        zh: "宠物配件",
        children: [
          t(97001, "Поводок", "宠物牵绳"),
          t(97002, "Когтеточка", "猫抓柱"),
          t(97003, "Лоток для животных", "宠物厕所"),
          t(97004, "Миска для животных", "宠物碗"),
        ],
      },
    ],
  },
];

const isType = (node: SampleCategory | SampleType): node is SampleType => !("children" in node);

function answerRows(nodes: readonly (SampleCategory | SampleType)[], language: "ru" | "zh"): Json[] {
  return nodes.map((node) =>
    isType(node)
      ? { type_id: node.id, type_name: node[language], disabled: node.disabled ?? false, children: [] }
      : {
          description_category_id: node.id,
          category_name: node[language],
          disabled: false,
          children: answerRows(node.children, language),
        },
  );
}

/** The `result` rows of /v1/description-category/tree by request language. */
export function sampleOzonCategoryTree(): Record<string, Json[]> {
  return {
    RU: answerRows(sampleOzonCategories, "ru"),
    ZH_HANS: answerRows(sampleOzonCategories, "zh"),
    DEFAULT: answerRows(sampleOzonCategories, "ru"),
  };
}

export interface SampleOzonLeaf {
  /** The server's category id pair "<description category id>,<type id>". */
  pair: string;
  descriptionCategoryId: number;
  typeId: number;
  ru: string;
  zh: string;
  /** "<top>/<sub>/<type>" in Russian. */
  path: string;
  pathZh: string;
  /** Every Russian and Chinese name on the way, top first. */
  names: string[];
}

/** Every enabled product type of the sample tree with the category it sits in. */
export const sampleOzonLeaves: readonly SampleOzonLeaf[] = sampleOzonCategories.flatMap((top) =>
  top.children.flatMap((sub) =>
    isType(sub)
      ? []
      : sub.children.flatMap((leaf) =>
          !isType(leaf) || leaf.disabled
            ? []
            : [
                {
                  pair: `${sub.id},${leaf.id}`,
                  descriptionCategoryId: sub.id,
                  typeId: leaf.id,
                  ru: leaf.ru,
                  zh: leaf.zh,
                  path: `${top.ru}/${sub.ru}/${leaf.ru}`,
                  pathZh: `${top.zh}/${sub.zh}/${leaf.zh}`,
                  names: [top.ru, top.zh, sub.ru, sub.zh, leaf.ru, leaf.zh],
                },
              ],
        ),
  ),
);

/** The product types whose Chinese name, or whose category's, a 1688 title names; the closest first. */
export function sampleOzonLeavesForTitle(title: string): SampleOzonLeaf[] {
  const rank = (leaf: SampleOzonLeaf) =>
    title.includes(leaf.zh) ? 2 : title.includes(leaf.names[3]!) ? 1 : 0;
  return sampleOzonLeaves
    .map((leaf) => ({ leaf, rank: rank(leaf) }))
    .filter(({ rank: found }) => found > 0)
    .sort((a, b) => b.rank - a.rank)
    .map(({ leaf }) => leaf);
}

/** Ozon's colour dictionary as far as the stand-ins use it: Russian value by Chinese colour. */
export const sampleOzonColours: readonly { id: number; value: string; zh: string }[] = [
  { id: 61574, value: "серебристый", zh: "银色" },
  { id: 61571, value: "черный", zh: "黑色" },
  { id: 61570, value: "белый", zh: "白色" },
  { id: 61579, value: "красный", zh: "红色" },
  { id: 61581, value: "синий", zh: "蓝色" },
  { id: 61576, value: "серый", zh: "灰色" },
  { id: 61582, value: "зеленый", zh: "绿色" },
  { id: 61585, value: "розовый", zh: "粉色" },
];

export const sampleBrandValue = Object.freeze({ id: 126745801, value: "Нет бренда" });

const attribute = (
  id: number,
  name: string,
  extra: { dictionary_id?: number; is_required?: boolean; is_aspect?: boolean; is_collection?: boolean } = {},
) => ({
  id,
  name,
  type: "String",
  is_required: extra.is_required ?? false,
  is_collection: extra.is_collection ?? false,
  dictionary_id: extra.dictionary_id ?? 0,
  complex_id: 0,
  is_aspect: extra.is_aspect ?? false,
});

/** Attribute ids of the sample categories with a role the stand-ins fill by themselves. */
export const sampleAttributeIds = Object.freeze({
  brand: 85,
  type: 8229,
  colour: 10096,
  size: 9533,
  name: 4180,
  description: 4191,
});

/**
 * The attributes of a sample product type in the Seller API's shape, and the dictionary rows of its
 * dictionary attributes: brand and type required, colour and size the variant dimensions.
 */
export function sampleOzonAttributes(leaf: Pick<SampleOzonLeaf, "typeId" | "ru">) {
  const ids = sampleAttributeIds;
  return {
    attributes: [
      attribute(ids.brand, "Бренд", { dictionary_id: 28732849, is_required: true }),
      attribute(ids.type, "Тип", { dictionary_id: 1960, is_required: true }),
      attribute(ids.colour, "Цвет товара", { dictionary_id: 1495, is_aspect: true, is_collection: true }),
      attribute(ids.size, "Размер", { is_aspect: true }),
      attribute(ids.name, "Название"),
      // Ozon lists the description among every type's attributes; the run puts the text into it.
      attribute(ids.description, "Аннотация"),
    ],
    dictionaries: {
      [String(ids.brand)]: [{ ...sampleBrandValue }],
      [String(ids.type)]: [{ id: 970_000_000 + leaf.typeId, value: leaf.ru }],
      [String(ids.colour)]: sampleOzonColours.map(({ id, value }) => ({ id, value })),
    } as Record<string, { id: number; value: string }[]>,
  };
}
