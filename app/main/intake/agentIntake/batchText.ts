// The stored text of an intake batch, kept item by item: a batch is rewritten whole at every change,
// and turning every capture gathered so far into text again each time made one batch cost
// items² × capture size. The result is exactly `JSON.stringify(batch)`, as UTF-8.
import type { AgentIntakeBatch, AgentIntakeItem } from "@brelvo/shared";

interface ItemText {
  keys: string[];
  values: unknown[];
  bytes: Buffer;
}

const comma = Buffer.from(",");

/**
 * An item's text is reused while its own members hold the same values. That relies on the intake
 * replacing an item's nested values (detail, capture, SKU lists) whole, never editing them in place.
 */
export function createBatchText(): (batch: AgentIntakeBatch) => Buffer {
  const known = new WeakMap<AgentIntakeItem, ItemText>();

  const itemBytes = (item: AgentIntakeItem): Buffer => {
    const keys = Object.keys(item);
    const values = keys.map((key) => item[key as keyof AgentIntakeItem]);
    const before = known.get(item);
    if (
      before !== undefined &&
      before.keys.length === keys.length &&
      keys.every((key, at) => before.keys[at] === key && before.values[at] === values[at])
    ) {
      return before.bytes;
    }
    const bytes = Buffer.from(JSON.stringify(item), "utf8");
    known.set(item, { keys, values, bytes });
    return bytes;
  };

  return (batch) => {
    const parts: Buffer[] = [];
    // Text not yet turned into bytes: the small members around the items.
    let pending = "{";
    let first = true;
    for (const [key, value] of Object.entries(batch)) {
      const name = `${first ? "" : ","}${JSON.stringify(key)}:`;
      if (key === "items" && Array.isArray(value)) {
        parts.push(Buffer.from(`${pending}${name}[`, "utf8"));
        (value as AgentIntakeItem[]).forEach((item, at) => {
          if (at > 0) parts.push(comma);
          parts.push(itemBytes(item));
        });
        pending = "]";
      } else {
        const text = JSON.stringify(value) as string | undefined;
        if (text === undefined) continue;
        pending += `${name}${text}`;
      }
      first = false;
    }
    parts.push(Buffer.from(`${pending}}`, "utf8"));
    return Buffer.concat(parts);
  };
}
