// A channel round trip through the real bridge (the page's `qx.invoke` in Chromium against the
// headless app) against a bare `ws` echo server answering the same frames in the same page. The
// page's policy allows sockets to the app alone, so the benchmark's context bypasses it for the echo.
import { chromium } from "playwright-core";
import { WebSocketServer } from "ws";
import { findBrowser } from "../app/main/platform/browserWindow";
import { launchApp } from "../app/main/e2e/launch";
import { rowOf, withinLimit, type BenchRow } from "./harness";

const sequential = 300;
const concurrent = 1000;
const bursts = 3;
/** No single step of this case (start, page load, one batch of calls) may take longer. */
const stepLimitMs = 60_000;

// Page-side code goes as text: tsx would wrap named functions in a helper the page does not have.
const latenciesInPage = `async ([via, count, atOnce]) => {
  const call = via === "qx" ? window.qx.invoke : window.echo;
  const one = async () => {
    const start = performance.now();
    await call("auth:session", {});
    return performance.now() - start;
  };
  if (atOnce) return Promise.all(Array.from({ length: count }, one));
  const out = [];
  for (let index = 0; index < count; index += 1) out.push(await one());
  return out;
}`;

const echoClientInPage = `async (port) => {
  const socket = new WebSocket("ws://127.0.0.1:" + port);
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = () => reject(new Error("echo socket failed to open"));
    socket.onclose = () => reject(new Error("echo socket closed before it opened"));
  });
  const waiting = new Map();
  let nextId = 0;
  socket.onmessage = (event) => {
    const frame = JSON.parse(String(event.data));
    waiting.get(frame.id)?.(frame.reply);
    waiting.delete(frame.id);
  };
  window.echo = (channel, payload) =>
    new Promise((resolve) => {
      const id = (nextId += 1);
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ t: "invoke", id, channel, payload }));
    });
}`;

export default async function (): Promise<BenchRow[]> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error("no Chromium found (npm test installs it)");
  const echo = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  echo.on("connection", (socket) =>
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as { id: number };
      socket.send(JSON.stringify({ t: "reply", id: frame.id, reply: { ok: true, data: {} } }));
    }),
  );
  await new Promise<void>((resolve) => echo.once("listening", resolve));
  const echoPort = (echo.address() as { port: number }).port;
  const step = <T>(what: string, work: Promise<T>) => withinLimit(`bridge: ${what}`, stepLimitMs, work);
  const app = await step("start the app", launchApp()).catch((error: unknown) => {
    echo.close();
    throw error;
  });
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
  try {
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    page.setDefaultTimeout(stepLimitMs);
    await page.goto(app.launchUrl);
    await page.waitForFunction(`"qx" in window`);
    await step("open the echo socket", page.evaluate(`(${echoClientInPage})(${echoPort})`));

    const sample = (via: "qx" | "echo", count: number, atOnce: boolean) =>
      step(
        `${count} calls via ${via}`,
        page.evaluate(`(${latenciesInPage})(${JSON.stringify([via, count, atOnce])})`) as Promise<number[]>,
      );
    // Warm-up: the first calls compile both paths on both sides.
    await sample("qx", 100, false);
    await sample("echo", 100, false);
    const qxSeq = await sample("qx", sequential, false);
    const echoSeq = await sample("echo", sequential, false);
    const qxBurst: number[] = [];
    const echoBurst: number[] = [];
    for (let index = 0; index < bursts; index += 1) {
      qxBurst.push(...(await sample("qx", concurrent, true)));
      echoBurst.push(...(await sample("echo", concurrent, true)));
    }
    return [
      rowOf("channel round trip via qx, sequential vs ws echo", qxSeq, echoSeq),
      rowOf(`channel round trip via qx, ${concurrent} at once vs ws echo`, qxBurst, echoBurst),
    ];
  } finally {
    await browser.close();
    await app.stop();
    echo.close();
  }
}
