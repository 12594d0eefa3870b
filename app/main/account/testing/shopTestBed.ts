// Test bed of the shop tests: a real database file, the fake Ozon Seller API with six shops it accepts,
// the fake Brelvo server with a signed-in (or development) session, and the shop service over them.
import { afterEach } from "vitest";
import { createRepoFactory, createSettingStore } from "@brelvo/database";
import { openTempDb, type TempDb } from "@brelvo/database/testing";
import { createOzonAdapter, type OzonAdapter } from "@brelvo/platform-adapter";
import {
  createMemorySecretBox,
  fakeOzonCredentials,
  startFakeBrelvoServer,
  startFakeOzonServer,
  type FakeBrelvoServer,
  type FakeBrelvoServerOptions,
  type FakeOzonCredentials,
  type FakeOzonServer,
  type MemorySecretBox,
} from "@brelvo/testkit";
import { createMemoryLog } from "../../platform/logger";
import { createServerAuth, type ServerAuth } from "../serverAuth";
import { createSessionService } from "../sessionService";
import { createShopService, ozonShopProbe, type ShopService, type ShopServiceOptions } from "../shopService";
import { manualTimers } from "../testSupport";

export const ownerPartition = "owner_13800138000";

/** Six shops the fake accepts; the first is the fake's own. */
export const shopCredentials: readonly FakeOzonCredentials[] = [
  fakeOzonCredentials,
  ...[1, 2, 3, 4, 5].map((n) => ({
    clientId: `30010${n}0`,
    apiKey: `a${n}c4e2f0-9b1d-4e77-shop-${n}-api-key-secret`,
  })),
];

export interface ShopTestBed {
  temp: TempDb;
  ozon: FakeOzonServer;
  server: FakeBrelvoServer;
  auth: ServerAuth;
  adapter: OzonAdapter;
  secretBox: MemorySecretBox;
  log: ReturnType<typeof createMemoryLog>;
  shops: ShopService;
  settings: ReturnType<typeof createSettingStore>;
  /** Moves the injected clock. */
  advance(ms: number): void;
  now(): number;
  /** Another shop service over the same stores, e.g. with other options. */
  shopService(overrides?: Partial<ShopServiceOptions>): ShopService;
  close(): Promise<void>;
}

export interface ShopTestBedOptions {
  /** "real": signed in at the fake server; "mock": the development session with its mock token. */
  session?: "real" | "mock";
  server?: FakeBrelvoServerOptions;
  startMs?: number;
  shopService?: Partial<ShopServiceOptions>;
}

export async function openShopTestBed(options: ShopTestBedOptions = {}): Promise<ShopTestBed> {
  let nowMs = options.startMs ?? Date.parse("2025-03-03T06:00:00.000Z");
  const now = () => nowMs;
  const temp = openTempDb();
  const ozon = await startFakeOzonServer({ extraCredentials: shopCredentials.slice(1), now });
  const server = await startFakeBrelvoServer({ ...options.server, now: () => new Date(nowMs) });
  const log = createMemoryLog();
  const appMode = options.session === "mock" ? "dev" : "prod";
  const sessionService = createSessionService({ appMode, userDataDir: temp.dir });
  const auth = createServerAuth({
    baseUrl: server.url,
    appMode,
    userDataDir: temp.dir,
    sessionService,
    secretBox: createMemorySecretBox(),
    log,
    now,
    timers: manualTimers(),
  });
  if (appMode === "prod") await auth.login("13800138000", "123456");
  const adapter = createOzonAdapter({ host: ozon.url, now });
  const secretBox = createMemorySecretBox();
  const repoFactory = createRepoFactory(temp.db);
  const shopService = (overrides: Partial<ShopServiceOptions> = {}) =>
    createShopService({
      repoFactory,
      probe: ozonShopProbe(adapter),
      secretBox,
      syncToServer: (record) => auth.syncOzonShop(record),
      removeFromServer: (shopId) => auth.removeOzonShop(shopId),
      hasServerSession: () => auth.usesRemoteBilling(),
      log,
      now,
      ...options.shopService,
      ...overrides,
    });
  return {
    temp,
    ozon,
    server,
    auth,
    adapter,
    secretBox,
    log,
    shops: shopService(),
    settings: createSettingStore(temp.db),
    advance(ms) {
      nowMs += ms;
    },
    now,
    shopService,
    async close() {
      auth.dispose();
      await Promise.all([ozon.close(), server.close()]);
      temp.cleanup();
    },
  };
}

/** The opener of one test file's beds; each bed is closed after its test. */
export function shopTestBeds(): (options?: ShopTestBedOptions) => Promise<ShopTestBed> {
  const opened: ShopTestBed[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((bed) => bed.close()));
  });
  return async (options) => {
    const bed = await openShopTestBed(options);
    opened.push(bed);
    return bed;
  };
}

/** A bind request for shop `index` of `shopCredentials`. */
export function bindRequest(index: number, extra: { name?: string; contractCurrency?: string } = {}) {
  const credentials = shopCredentials[index]!;
  return {
    platform: "ozon" as const,
    ...extra,
    credentials: { clientId: credentials.clientId, apiKey: credentials.apiKey },
  };
}

/** A promise with its resolver, for holding a fake's answer until the test lets it go. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

export async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a rejection");
}
