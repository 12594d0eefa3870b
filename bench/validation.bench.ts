// Channel validation of a large request against parsing its frame alone.
import { IpcContract } from "@brelvo/shared";
import { productUpdateFrame } from "./fixtures";
import { compare, timedEach, type BenchRow } from "./harness";

export default async function (): Promise<BenchRow[]> {
  const frame = productUpdateFrame();
  const schema = IpcContract["product:update"].request;
  const validated = () => {
    const parsed = JSON.parse(frame) as { payload: unknown };
    if (!schema.safeParse(parsed.payload).success) throw new Error("bench frame no longer validates");
  };
  return [
    await compare(
      `product:update 50 attributes / 20 SKUs (${(frame.length / 1024).toFixed(0)} KB) vs JSON.parse`,
      timedEach(validated, 200),
      timedEach(() => JSON.parse(frame), 200),
      { warmup: 5, runs: 30 },
    ),
  ];
}
