import { describe, expect, it } from "vitest";
import type { LoggedRequest } from "./fakeServer";
import { standInChatModel, standInRussianDescription, standInRussianTitle } from "./standInChatModel";

/**
 * The model picks its branch from the property names in `fields`, while the tool's name only has
 * to be a string. With no fields there is no tool, which leads to the echo.
 */
function call(prompt: string, fields: string[] = []): LoggedRequest {
  const tools = fields.length
    ? [
        {
          function: {
            name: "answer",
            parameters: { properties: Object.fromEntries(fields.map((f) => [f, {}])) },
          },
        },
      ]
    : undefined;
  // The key is left out entirely when there is no tool, rather than sent as undefined.
  const body = {
    model: "dev-chat",
    messages: [{ role: "user", content: prompt }],
    ...(tools ? { tools } : {}),
  };
  return {
    method: "POST",
    path: "/v1/chat/completions",
    query: {},
    headers: {},
    body,
    rawBody: "",
    params: {},
  };
}

/** The arguments of the answer's tool call, or its text. */
function answered(request: LoggedRequest): unknown {
  const answer = standInChatModel(request);
  const message = (answer.body as { choices: { message: Record<string, unknown> }[] }).choices[0]!.message;
  const calls = message.tool_calls as { function: { arguments: string } }[] | undefined;
  // A tool call carries its arguments as a JSON string, so they are parsed before comparing; an
  // echo has no tool calls and comes back as text.
  return calls ? JSON.parse(calls[0]!.function.arguments) : message.content;
}

describe("the stand-in's chat model", () => {
  // The attributes row takes 500 from 容量 500ml, the first digits after 源属性：, and 61 from the first
  // pair of the enum list.
  it.each([
    ["a title", call("中文标题：\n便携保温杯", ["translation"]), { translation: standInRussianTitle }],
    [
      "a description",
      call("中文描述：\n保温 12 小时", ["translation"]),
      { translation: standInRussianDescription },
    ],
    [
      "source values, unknown ones left as they are",
      call('源值（JSON）：\n[{"name":"颜色","value":"银色"},{"name":"产地","value":"浙江"}]', [
        "translations",
      ]),
      {
        translations: [
          { name: "颜色", value: "серебристый" },
          { name: "产地", value: "浙江" },
        ],
      },
    ],
    [
      "category candidates: the first row offered",
      call(
        "候选：\n93229 | Дом и сад / Термокружка | 保温杯 | [id=93229,typeId=93229]\n93300 | Чайник | 水壶 | [id=93300,typeId=93300]",
        ["candidates"],
      ),
      {
        candidates: [
          {
            categoryId: "93229",
            typeId: "93229",
            path: "Дом и сад / Термокружка",
            confidence: 0.93,
            reason: "标题与属性均指向保温杯",
            rank: 1,
          },
        ],
      },
    ],
    [
      "attributes: an enum's first value, a number from the source",
      call(
        "源属性：容量 500ml\n4383 | Объем, мл | number | 必填\n9048 | Материал | enum | 必填 | 枚举: (61:Нержавеющая сталь，63:Стекло)",
        ["attributes"],
      ),
      {
        attributes: [
          { attributeId: "4383", value: "500", reason: "来源属性" },
          {
            attributeId: "9048",
            value: "Нержавеющая сталь",
            dictionaryValueId: "61",
            reason: "按来源材质选择",
          },
        ],
        missingAttributes: [],
      },
    ],
    ["a call without a tool, echoed", call("你好"), "echo: 你好"],
  ])("answers %s", (_name, request, expected) => {
    expect(answered(request)).toEqual(expected);
  });

  // Both requests do carry a tool: the first reaches the candidates branch but has no row to
  // match, the second names a field no branch handles.
  it.each([
    ["no candidate rows", call("候选：无", ["candidates"])],
    ["a tool it does not know", call("?", ["verdict"])],
  ])("refuses %s with a 400", (_name, request) => {
    expect(standInChatModel(request).status).toBe(400);
  });
});
