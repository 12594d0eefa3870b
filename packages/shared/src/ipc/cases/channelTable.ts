// Drives one table of channel cases: valid requests pass, refused ones fail at the named path,
// and a sample reply passes the response schema (or the reply is the owning module's record itself).
import { describe, expect, test } from "vitest";
import type { z } from "zod";
import { schemaIssueTexts } from "../../validation";
import type { IpcInvokeChannel } from "../channels";
import { IpcContract } from "../contract";

export interface ChannelCase {
  channel: IpcInvokeChannel;
  valid: unknown[];
  /** A request and the path ("<root>" for the whole request) of the issue it must raise. */
  refused: Array<readonly [request: unknown, path: string]>;
  /** A reply that must pass; omit when `replySchema` names the record the reply must be. */
  reply?: unknown;
  replySchema?: z.ZodType;
  /** Replies that must fail the response schema. */
  badReplies?: unknown[];
}

export function issuesOf(schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value);
  return result.success ? [] : schemaIssueTexts(result.error);
}

interface Row {
  channel: IpcInvokeChannel;
  value: unknown;
  path?: string;
  schema?: z.ZodType;
}

// test.each refuses an empty table; a family without such cases simply has no such test.
function each(rows: Row[], name: string, body: (row: Row) => void): void {
  if (rows.length > 0) test.each(rows)(name, body);
}

export function runChannelTable(family: string, cases: readonly ChannelCase[]): void {
  describe(`${family} channels`, () => {
    const valid = cases.flatMap((c) => c.valid.map((value) => ({ channel: c.channel, value })));
    each(valid, "$channel accepts $value", ({ channel, value }) => {
      expect(issuesOf(IpcContract[channel].request, value)).toEqual([]);
    });

    const refused = cases.flatMap((c) =>
      c.refused.map(([value, path]) => ({ channel: c.channel, value, path })),
    );
    each(refused, "$channel refuses $value at $path", ({ channel, value, path }) => {
      const issues = issuesOf(IpcContract[channel].request, value);
      expect(
        issues.some((issue) => issue.startsWith(`${path}: `)),
        issues.join(" | "),
      ).toBe(true);
    });

    const replies = cases.filter((c) => "reply" in c).map((c) => ({ channel: c.channel, value: c.reply }));
    each(replies, "$channel passes the reply $value", ({ channel, value }) => {
      expect(issuesOf(IpcContract[channel].response, value)).toEqual([]);
    });

    const owned = cases.flatMap((c) =>
      c.replySchema ? [{ channel: c.channel, value: null, schema: c.replySchema }] : [],
    );
    each(owned, "$channel replies with the owning module's record", ({ channel, schema }) => {
      expect(IpcContract[channel].response).toBe(schema);
    });

    const bad = cases.flatMap((c) => (c.badReplies ?? []).map((value) => ({ channel: c.channel, value })));
    each(bad, "$channel refuses the reply $value", ({ channel, value }) => {
      expect(IpcContract[channel].response.safeParse(value).success).toBe(false);
    });
  });
}
