// A channel round trip through the real bridge (the page's `qx.invoke` in Chromium against the
// headless app) against a bare `ws` echo server answering the same frames in the same page. The
// page's policy allows sockets to the app alone, so the benchmark's context bypasses it for the echo.
//
// The echo does the plainest form of the same work: the page writes the same request frame, a plain
// `node` process of its own (as the app is) parses it and writes back a reply frame holding the very
// reply our app gave, and the page parses that. It is a floor, and its rows say so: it looks up no
// channel, checks no session and no schema, which every call of ours does. The sides take turns by
// batches of calls inside the page (a batch of ours, one of the echo, one of the echo, one of ours…),
// so drift of the machine touches both alike, while within a batch each side runs as a seller's calls
// do, one after another, with no call of the other side between them (alternating single calls made
// both sides slower and hid our fixed cost per call); the mean per call of a batch is one sample. The
// page's clock only ticks every 0.1 ms, so a batch of 25 calls puts a sample on a grid of 4 µs (1.5 %
// of a call); batches of ten put it on one of 10 µs, and a median then moved by 4 % at a time.
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { findBrowser } from "../app/main/platform/browserWindow";
import { launchApp } from "../app/main/e2e/launch";
import { percentile, quick, rowOf, withinLimit, type BenchRow } from "./harness";

const channel = "auth:session";
/** Sequential calls per side in one batch, and batches (the first `warmupRounds` are discarded). */
const batch = 25;
const rounds = quick ? 40 : 160;
const warmupRounds = quick ? 8 : 24;
/** Calls sent at once in one burst, and bursts per side. */
const concurrent = 1000;
const bursts = quick ? 6 : 20;
const warmupBursts = quick ? 2 : 4;
/** Rounds per page call, so a stuck side fails within the limit below. */
const roundsPerCall = 20;
/** No single step of this case (start, page load, one page call) may take longer. */
const stepLimitMs = 60_000;

// Page-side code goes as text: tsx would wrap named functions in a helper the page does not have.
// Gives, per side, the mean per call of each round and every single call's time; a burst round
// sends `atOnce` calls of one side together and times until the last answer.
const roundsInPage = `async ([channel, count, batch, atOnce]) => {
  const sides = [window.qx.invoke, window.echo];
  const means = [[], []];
  const single = [[], []];
  for (let round = 0; round < count; round += 1) {
    if (atOnce > 0) {
      for (let at = 0; at < sides.length; at += 1) {
        const start = performance.now();
        await Promise.all(Array.from({ length: atOnce }, () => sides[at](channel, {})));
        means[at].push(performance.now() - start);
      }
      continue;
    }
    // A batch of one side, then a batch of the other (who goes first alternates): calls of the two
    // sides never sit between each other, so neither side's fixed cost per call is hidden.
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const at of order) {
      let sum = 0;
      for (let index = 0; index < batch; index += 1) {
        const start = performance.now();
        await sides[at](channel, {});
        const took = performance.now() - start;
        sum += took;
        single[at].push(took);
      }
      means[at].push(sum / batch);
    }
  }
  return { means, single };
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

interface Rounds {
  means: [number[], number[]];
  single: [number[], number[]];
}

/** The echo server's program; it prints its port once it listens. */
const echoServerProgram = (reply: unknown) => `
const { WebSocketServer } = require("ws");
const reply = ${JSON.stringify(reply)};
const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
server.on("listening", () => console.log(server.address().port));
server.on("connection", (socket) =>
  socket.on("message", (data) => {
    const frame = JSON.parse(String(data));
    socket.send(JSON.stringify({ t: "reply", id: frame.id, reply }));
  }),
);`;

function startEcho(reply: unknown): { child: ChildProcess; port: Promise<number> } {
  const child = spawn(process.execPath, ["-e", echoServerProgram(reply)], {
    cwd: join(import.meta.dirname, ".."),
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = new Promise<number>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`echo server exited with ${code}`)));
    child.stdout!.once("data", (data) => resolve(Number(String(data).trim())));
  });
  return { child, port };
}

export default async function (): Promise<BenchRow[]> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error("no Chromium found (npm test installs it)");
  const step = <T>(what: string, work: Promise<T>) => withinLimit(`bridge: ${what}`, stepLimitMs, work);
  const app = await step("start the app", launchApp());
  let echo: ChildProcess | undefined;
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    page.setDefaultTimeout(stepLimitMs);
    await page.goto(app.launchUrl);
    await page.waitForFunction(`"qx" in window`);
    // The echo answers with the reply our app gives to the same request.
    const reply = await step(
      "read the reply",
      page.evaluate(`window.qx.invoke(${JSON.stringify(channel)}, {})`),
    );
    const started = startEcho(reply);
    echo = started.child;
    const echoPort = await step("start the echo server", started.port);
    await step("open the echo socket", page.evaluate(`(${echoClientInPage})(${echoPort})`));

    const measure = async (count: number, atOnce: number, discard: number): Promise<Rounds> => {
      const out: Rounds = { means: [[], []], single: [[], []] };
      for (let done = 0; done < count; done += roundsPerCall) {
        const size = Math.min(roundsPerCall, count - done);
        const args = JSON.stringify([channel, size, batch, atOnce]);
        const part = (await step(
          `${size} rounds of ${atOnce || batch} calls`,
          page.evaluate(`(${roundsInPage})(${args})`),
        )) as Rounds;
        for (const at of [0, 1] as const) {
          out.means[at].push(...part.means[at]);
          out.single[at].push(...part.single[at]);
        }
      }
      for (const at of [0, 1] as const) {
        out.means[at] = out.means[at].slice(discard);
        out.single[at] = out.single[at].slice(discard * batch);
      }
      return out;
    };

    const sequential = await measure(warmupRounds + rounds, 0, warmupRounds);
    const burst = await measure(warmupBursts + bursts, concurrent, warmupBursts);
    return [
      // The median is of batch means; the p99 is of single calls, the slowest a seller would feel.
      {
        ...rowOf(
          "channel round trip via qx, sequential vs ws echo (a floor: checks nothing)",
          ...sequential.means,
        ),
        p99: percentile(sequential.single[0], 99),
      },
      rowOf(`channel round trip via qx, ${concurrent} at once vs ws echo (a floor)`, ...burst.means),
    ];
  } finally {
    await browser?.close();
    echo?.kill();
    await app.stop();
  }
}
