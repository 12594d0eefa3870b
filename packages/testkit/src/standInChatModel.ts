// The development stand-in's model: deterministic answers to the app's structured calls (one forced
// tool), read from what the prompt shows, so the classic road's translation, category matching and
// attribute mapping run under `npm start`. The texts are the stand-in mug's; any other call is echoed.
import { chatAnswers, echoChat } from "./fakeChatServer";
import type { LoggedRequest, ScriptedAnswer } from "./fakeServer";

/** The skill stand-in's source values, as a translator would put them. */
export const standInRussianValues: Readonly<Record<string, string>> = Object.freeze({
  银色: "серебристый",
  黑色: "черный",
  "500ml": "500 мл",
  "320g": "320 г",
});
export const standInRussianTitle = "Термокружка из нержавеющей стали 500 мл";
export const standInRussianDescription =
  "Термокружка с колбой из стали 304 держит тепло и холод 12 часов.\nОбъем 500 мл, удобна в дороге и на природе.";

interface ChatBody {
  messages: { role: string; content: unknown }[];
  tools?: { function?: { name?: string; parameters?: { properties?: Record<string, unknown> } } }[];
}

export function standInChatModel(request: LoggedRequest): ScriptedAnswer {
  const body = request.body as ChatBody;
  const tool = body.tools?.[0]?.function;
  if (typeof tool?.name !== "string") return echoChat(request);
  const name = tool.name;
  const user = body.messages.find((message) => message.role === "user")?.content;
  const prompt = typeof user === "string" ? user : "";
  const fields = Object.keys(tool.parameters?.properties ?? {});
  const reply = (args: unknown) =>
    chatAnswers.toolCall(name, args, { promptTokens: 100, completionTokens: 20 });
  if (fields.includes("translation")) {
    return reply({
      translation: prompt.includes("中文描述") ? standInRussianDescription : standInRussianTitle,
    });
  }
  if (fields.includes("translations")) {
    const listed = /（JSON）：\n(\[.*\])/.exec(prompt)?.[1] ?? "[]";
    const sources = JSON.parse(listed) as { name: string; value: string }[];
    return reply({
      translations: sources.map(({ name: field, value }) => ({
        name: field,
        value: standInRussianValues[value] ?? value,
      })),
    });
  }
  if (fields.includes("candidates")) {
    // The first candidate row the prompt offers: "id | path ru | … | [id=…,typeId=…]".
    const row = /^(\d+) \| ([^|]+?) \|.*\[id=\d+,typeId=(\d+)\]$/m.exec(prompt);
    if (!row) return chatAnswers.error(400, "no candidate rows in the prompt");
    const [, categoryId, path, typeId] = row;
    return reply({
      candidates: [{ categoryId, typeId, path, confidence: 0.93, reason: "标题与属性均指向保温杯", rank: 1 }],
    });
  }
  if (fields.includes("attributes")) {
    // Dictionary rows "id | name | kind | 必填 | …": an enum takes its first value, a number the
    // first number of the source attributes, anything else the title.
    const sourceNumber = /源属性：\D*(\d+)/.exec(prompt)?.[1] ?? "1";
    const rows = [...prompt.matchAll(/^(\d+) \| [^|]+ \| (\w+) \|.*$/gm)];
    const attributes = rows.map(([line, attributeId, kind]) => {
      const option = /枚举: \((\d+):([^，)]+)/.exec(line!);
      if (kind === "enum" && option) {
        return { attributeId, value: option[2], dictionaryValueId: option[1], reason: "按来源材质选择" };
      }
      return {
        attributeId,
        value: kind === "number" ? sourceNumber : standInRussianTitle,
        reason: "来源属性",
      };
    });
    return reply({ attributes, missingAttributes: [] });
  }
  return chatAnswers.error(400, `no answer for a call asking ${fields.join(", ")}`);
}
