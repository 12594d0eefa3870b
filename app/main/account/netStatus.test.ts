import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NetStatus } from "@brelvo/shared";
import { startFakeServer, type FakeServer } from "@brelvo/testkit";
import { createMemoryLog } from "../platform/logger";
import {
  createNetStatus,
  healthUrlFromEnv,
  netStatusLogLine,
  offlineStatus,
  sameNetStatus,
} from "./netStatus";

let server: FakeServer;
beforeEach(async () => {
  server = await startFakeServer({ routes: { "GET /health": { body: { status: "ok" } } } });
});
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

interface Setup {
  loggedIn?: () => boolean;
  networkOnline?: () => boolean;
  healthUrl?: string | null;
}

function probeWith(setup: Setup = {}) {
  const changes: NetStatus[] = [];
  const waiting: (() => void)[] = [];
  const log = createMemoryLog();
  const net = createNetStatus({
    sessionService: { isLoggedIn: setup.loggedIn ?? (() => true) },
    onChange: (status) => {
      changes.push(status);
      for (const resolve of waiting.splice(0)) resolve();
    },
    healthUrl: setup.healthUrl === undefined ? `${server.url}/health` : setup.healthUrl,
    isNetworkOnline: setup.networkOnline ?? (() => true),
    log,
  });
  const nextChange = () => new Promise<void>((resolve) => waiting.push(resolve));
  return { net, changes, log, nextChange };
}

const healthRequests = () => server.requestsTo("GET /health");

describe("a probe", () => {
  it("reports sessionExpired first, whatever the network, and sends nothing", async () => {
    const { net } = probeWith({ loggedIn: () => false, networkOnline: () => false });
    expect(await net.probe()).toEqual({
      online: false,
      reason: "sessionExpired",
      message: "登录状态已失效，请重新登录",
    });
    expect(healthRequests()).toHaveLength(0);
  });

  it("reports noNetwork without a health request when the OS is offline", async () => {
    const { net } = probeWith({ networkOnline: () => false });
    expect(await net.probe()).toEqual(offlineStatus("noNetwork"));
    expect(offlineStatus("noNetwork").message).toBe("无网络连接，AI 任务不可用（本地浏览与定价不受影响）");
    expect(healthRequests()).toHaveLength(0);
  });

  it("is online without a health URL once a session and a network exist", async () => {
    const { net } = probeWith({ healthUrl: null });
    expect(await net.probe()).toEqual({ online: true });
  });

  it.each([
    ["a 200 answer", { body: { status: "ok" } }, { online: true }],
    ["a 503 answer", { status: 503, body: {} }, offlineStatus("serverUnreachable")],
    [
      "a 302 answer",
      { status: 302, headers: { location: "/elsewhere" } },
      offlineStatus("serverUnreachable"),
    ],
  ])("turns %s into its status", async (_name, answer, expected) => {
    server.script("GET /health", answer);
    const { net } = probeWith();
    expect(await net.probe()).toEqual(expected);
    expect(healthRequests()[0]?.headers.authorization).toBeUndefined();
  });

  it("gives serverUnreachable when nothing listens", async () => {
    const gone = await startFakeServer();
    await gone.close();
    const { net } = probeWith({ healthUrl: `${gone.url}/health` });
    expect(await net.probe()).toEqual(offlineStatus("serverUnreachable"));
  });

  it("gives serverUnreachable when the health endpoint does not answer within 5 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    server.script("GET /health", () => {
      arrived();
      return { hang: true };
    });
    const { net } = probeWith();
    const pending = net.probe();
    await reached;
    vi.advanceTimersByTime(5_000);
    expect(await pending).toEqual(offlineStatus("serverUnreachable"));
  });

  it("is single-flight: callers during a probe share one health request", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.script("GET /health", async () => {
      await gate;
      return { body: { status: "ok" } };
    });
    const { net } = probeWith();
    const first = net.probe();
    const second = net.probe();
    expect(second).toBe(first);
    release();
    expect(await first).toEqual({ online: true });
    expect(healthRequests()).toHaveLength(1);
  });
});

describe("the check loop", () => {
  it("pushes at the first check and afterwards only when online or reason changes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let network = true;
    const { net, changes, nextChange } = probeWith({ networkOnline: () => network });
    expect(net.isOnline()).toBe(true);
    expect(net.current()).toBeNull();

    const first = nextChange();
    net.start();
    await first;
    expect(changes).toEqual([{ online: true }]);

    // The probe a tick starts is the one probe() hands out, so awaiting it waits for that check.
    vi.advanceTimersByTime(30_000);
    await net.probe();
    expect(healthRequests()).toHaveLength(2);
    expect(changes).toHaveLength(1);

    network = false;
    vi.advanceTimersByTime(30_000);
    await net.probe();
    expect(changes).toEqual([{ online: true }, offlineStatus("noNetwork")]);
    expect(net.isOnline()).toBe(false);
    expect(net.current()).toEqual(offlineStatus("noNetwork"));

    vi.advanceTimersByTime(30_000);
    await net.probe();
    expect(changes).toHaveLength(2);
    net.stop();
  });

  it("a second start does nothing; stop ends the timer and a new start checks at once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { net } = probeWith();
    net.start();
    net.start();
    await net.probe();
    expect(healthRequests()).toHaveLength(1);
    net.stop();
    vi.advanceTimersByTime(90_000);
    expect(healthRequests()).toHaveLength(1);
    expect(net.current()).toEqual({ online: true });
    net.start();
    await net.probe();
    expect(healthRequests()).toHaveLength(2);
    net.stop();
  });

  it("logs a probe that throws and keeps the last status", async () => {
    let broken = false;
    const { net, changes, log, nextChange } = probeWith({
      healthUrl: null,
      loggedIn: () => {
        if (broken) throw new Error("session store gone");
        return true;
      },
    });
    const first = nextChange();
    net.start();
    await first;
    net.stop();
    broken = true;
    net.start();
    await net.probe().catch(() => undefined);
    expect(log.lines).toEqual(["netStatus 探活异常（忽略本次）: session store gone"]);
    expect(net.current()).toEqual({ online: true });
    expect(changes).toHaveLength(1);
    net.stop();
  });
});

describe("status helpers", () => {
  it("compares online and reason, not the message", () => {
    const a = offlineStatus("serverUnreachable");
    expect(sameNetStatus(a, { ...a, message: "另一段文字" })).toBe(true);
    expect(sameNetStatus(a, offlineStatus("noNetwork"))).toBe(false);
    expect(sameNetStatus({ online: true }, a)).toBe(false);
  });

  it.each([
    [{}, "prod", null],
    [{ SERVER_BASE_URL: "" }, "dev", "http://127.0.0.1:9201/health"],
    [{ SERVER_BASE_URL: " https://api.brelvo.test// " }, "prod", "https://api.brelvo.test/health"],
    [{ SERVER_BASE_URL: "http://api.brelvo.test" }, "prod", null],
  ] as const)("health URL of %j in %s", (env, mode, expected) => {
    expect(healthUrlFromEnv(env, mode)).toBe(expected);
  });

  it("words the log line of a status", () => {
    expect(netStatusLogLine({ online: true })).toBe("netStatus: online");
    expect(netStatusLogLine(offlineStatus("serverUnreachable"))).toBe(
      "netStatus: serverUnreachable — 服务端暂时不可达，请稍后重试",
    );
  });
});
