// The development stand-ins for the Brelvo server and the Ozon Seller API: the same fakes the tests
// use, on the development addresses, so `npm start` can sign in, meter credits, bind a shop (with the
// fake's `fakeOzonCredentials`) and match categories on one machine. Never used in production.
import { startFakeBrelvoServer } from "./fakeBrelvoServer";
import { startFakeOzonServer } from "./fakeOzonServer";

const port = Number(process.env.BRELVO_STAND_IN_PORT ?? 9201);
const ozonPort = Number(process.env.BRELVO_STAND_IN_OZON_PORT ?? 9202);

async function startOnce(
  name: string,
  at: number,
  start: () => Promise<{ url: string; close(): Promise<void> }>,
) {
  try {
    const server = await start();
    console.log(`[stand-in] 开发用${name}替身已启动：${server.url}（仅供开发，非真实服务）`);
    return server;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Another stand-in (or a real local server) already answers there.
    if (code === "EADDRINUSE") console.log(`[stand-in] 127.0.0.1:${at} 已被占用，沿用已有服务`);
    else throw error;
    return undefined;
  }
}

const servers = [
  await startOnce(" Brelvo 服务", port, () => startFakeBrelvoServer({ host: "127.0.0.1", port })),
  await startOnce(" Ozon Seller API ", ozonPort, () =>
    startFakeOzonServer({ host: "127.0.0.1", port: ozonPort }),
  ),
];
const stop = () => void Promise.all(servers.map((server) => server?.close())).then(() => process.exit(0));
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
