// The development stand-in for the Brelvo server: the same fake the tests use, on the development
// address, so `npm start` can sign in and meter credits on one machine. Never used in production.
import { startFakeBrelvoServer } from "./fakeBrelvoServer";

const port = Number(process.env.BRELVO_STAND_IN_PORT ?? 9201);

try {
  const server = await startFakeBrelvoServer({ host: "127.0.0.1", port });
  console.log(`[stand-in] 开发用 Brelvo 服务替身已启动：${server.url}（仅供开发，非真实服务）`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  // Another stand-in (or a real local server) already answers there.
  if (code === "EADDRINUSE") console.log(`[stand-in] 127.0.0.1:${port} 已被占用，沿用已有服务`);
  else throw error;
}
