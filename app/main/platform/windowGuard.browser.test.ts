/*
 * Runs a real Chromium against local servers and checks what a window opened by `openAppWindow`
 * loads, hands to the system browser and logs. The tests give the window a start page of `/blank`
 * and the real address with its cookie apart from it, then poll arrays that the callbacks and
 * request handlers fill, because the browser works on its own time. Window, servers and profile
 * folder sit in module variables, so the one `afterEach` can release them even when a test stops
 * halfway.
 */
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  blockPicture,
  createTestCertificate,
  spkiDigest,
  startFakeServer,
  type FakeServer,
} from "@brelvo/testkit";
import {
  browserArgs,
  findBrowser,
  openAppWindow,
  rendererLoadFailedLine,
  type AppWindow,
} from "./browserWindow";

/**
 * Port 0 lets the system pick a free port, so the origin is only known inside the listen callback,
 * and the promise resolves there.
 */
function listen(handler: Parameters<typeof createServer>[1]): Promise<{ server: Server; origin: string }> {
  const server = createServer(handler);
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

/**
 * What the running test has opened. Tests push here and the cleanup empties the lists, so nothing
 * carries over to the next test.
 */
const servers: Server[] = [];
const fakes: FakeServer[] = [];
let appWindow: AppWindow | null = null;
let profileDir = "";

afterEach(async () => {
  // The window goes first and its end is awaited, so the browser is no longer loading from the
  // servers or using the profile when those are removed. The optional chaining covers a test that
  // failed before it opened a window.
  appWindow?.close();
  await appWindow?.closed;
  appWindow = null;
  // `splice(0)` empties the list while handing its items to the loop.
  for (const server of servers.splice(0)) server.close();
  for (const fake of fakes.splice(0)) await fake.close();
  // Chromium's helpers may still be writing the profile after the main process exits; a folder they
  // keep alive is left to the system's temp cleanup rather than failing the test.
  if (profileDir) {
    try {
      // `force` ignores a folder that is already gone, and `maxRetries` repeats the removal on
      // errors such as EBUSY or ENOTEMPTY before giving up to the catch.
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 10 });
    } catch {
      // left in the temp folder
    }
  }
});

describe("the app window's navigation guard", () => {
  it("keeps the window on the app and hands only http(s) addresses to the system browser", async () => {
    // Records every request that reaches the outside server. Only this shows that a stopped
    // navigation never got onto the network; `handed` alone would not.
    const outsideHits: string[] = [];
    const outside = await listen((request, response) => {
      outsideHits.push(request.url ?? "");
      response.end("outside");
    });
    const appHits: { path: string; cookie: string }[] = [];
    const page = (script: string) => `<!doctype html><html><body><script>${script}</script></body></html>`;
    const app = await listen((request, response) => {
      // The cookie is kept with the path, to show that it was already set when the first real page
      // was asked for.
      appHits.push({ path: request.url ?? "", cookie: request.headers.cookie ?? "" });
      response.setHeader("content-type", "text/html");
      if (request.url === "/blank") {
        response.end("<!doctype html><title>blank</title>");
      } else if (request.url === "/") {
        // The page tries one way out after another: a pop-up, a script address, a `_blank` link
        // and a frame. The move to `/second` comes last, so the other attempts have been made
        // before this page is replaced.
        response.end(
          page(`
            window.open(${JSON.stringify(`${outside.origin}/popup`)});
            window.open("javascript:alert(1)");
            const link = document.createElement("a");
            link.href = "https://shop.example/item?a=1";
            link.target = "_blank";
            document.body.append(link);
            link.click();
            const frame = document.createElement("iframe");
            frame.src = ${JSON.stringify(`${outside.origin}/frame`)};
            document.body.append(frame);
            location.href = "/second";
          `),
        );
      } else if (request.url === "/second") {
        // The last attempt leaves in the window itself. It can only happen after "/" has run, so
        // `/away` arriving in `handed` shows that the whole chain was gone through.
        response.end(page(`location.href = ${JSON.stringify(`${outside.origin}/away`)};`));
      } else {
        response.statusCode = 404;
        response.end();
      }
    });
    servers.push(outside.server, app.server);
    const executable = findBrowser();
    // Stops with a readable message when no browser is installed; the `executable!` below relies
    // on it.
    expect(executable, "a Chromium for the window").toBeDefined();
    profileDir = mkdtempSync(join(tmpdir(), "brelvo-guard-"));
    const handed: string[] = [];
    const logged: string[] = [];
    // The last two callbacks collect the log lines and the handed addresses. On a system without
    // `getuid`, the optional call gives undefined and `asRoot` is false.
    appWindow = openAppWindow(
      executable!,
      [
        ...browserArgs({
          startUrl: `${app.origin}/blank`,
          profileDir,
          disableGpu: true,
          asRoot: process.getuid?.() === 0,
        }),
        "--headless=new",
        // Chromium's own blocker would stop the scripted pop-ups before the guard sees them.
        "--disable-popup-blocking",
      ],
      { url: `${app.origin}/`, cookie: { name: "brelvo_session", value: "s3cret" } },
      (text) => logged.push(text),
      (url) => handed.push(url),
    );

    // The long timeout covers the browser's start. The second poll leaves time for the other
    // addresses, which need not arrive before `/away`.
    await expect.poll(() => handed.includes(`${outside.origin}/away`), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => handed.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);

    // The app's own pages load (with the cookie set over the pipe) after the blank start page, which
    // the first navigation may cut short; nothing outside is ever fetched.
    const pages = appHits.filter((hit) => hit.path !== "/favicon.ico" && hit.path !== "/blank");
    // An exact list: each page was loaded once, in this order, and the window stayed on the app's
    // origin.
    expect(pages.map((hit) => hit.path)).toEqual(["/", "/second"]);
    expect(pages[0]!.cookie).toBe("brelvo_session=s3cret");
    expect(outsideHits).toEqual([]);
    // The set drops repeats and both sides are sorted, since neither the number of calls nor their
    // order matters here. Equality also proves that the script address and the frame's address
    // were not handed out.
    expect([...new Set(handed)].sort()).toEqual(
      [`${outside.origin}/away`, `${outside.origin}/popup`, "https://shop.example/item?a=1"].sort(),
    );
    // The two addresses that are not handed over must leave a trace in the log instead.
    expect(logged.some((line) => line.includes("javascript:alert(1)"))).toBe(true);
    expect(logged.some((line) => line.includes(`${outside.origin}/frame`))).toBe(true);
  });
});

// The development window shows the stand-ins' https pictures: it accepts the one certificate it is
// told of and still refuses any other that does not validate.
describe("the development window and the stand-ins' certificate", () => {
  it("loads a picture served with the allowed certificate and refuses one served with another", async () => {
    // Both servers send the same picture under the same path, so a different outcome can only come
    // from the certificate.
    const picture = { headers: { "content-type": "image/png" }, rawBody: blockPicture("dev", 16) };
    const allowed = createTestCertificate();
    const other = createTestCertificate();
    const trusted = await startFakeServer({ tls: allowed, routes: { "GET /p.png": picture } });
    const untrusted = await startFakeServer({ tls: other, routes: { "GET /p.png": picture } });
    const reports: string[] = [];
    // The page tells the test what happened inside the browser: each image's load or error handler
    // fetches a `/report/` path on the page's own server, which notes it in `reports`.
    const page = await startFakeServer({
      routes: {
        "GET /blank": {
          headers: { "content-type": "text/html" },
          rawBody: "<!doctype html><title>blank</title>",
        },
        "GET /": {
          headers: { "content-type": "text/html" },
          rawBody: `<!doctype html><html><body><script>
            for (const [name, origin] of ${JSON.stringify([
              ["trusted", trusted.url],
              ["untrusted", untrusted.url],
            ])}) {
              const image = new Image();
              image.onload = () => fetch("/report/" + name + "-loaded");
              image.onerror = () => fetch("/report/" + name + "-refused");
              image.src = origin + "/p.png";
            }
          </script></body></html>`,
        },
        "GET /report/:what": (request) => {
          reports.push(request.params.what!);
          return { status: 204 };
        },
      },
    });
    fakes.push(trusted, untrusted, page);
    const executable = findBrowser();
    expect(executable, "a Chromium for the window").toBeDefined();
    profileDir = mkdtempSync(join(tmpdir(), "brelvo-dev-certificate-"));
    // Only the digest of the allowed certificate is passed to the browser; nothing tells it about
    // the other one.
    appWindow = openAppWindow(
      executable!,
      [
        ...browserArgs({
          startUrl: `${page.url}/blank`,
          profileDir,
          disableGpu: true,
          asRoot: process.getuid?.() === 0,
          trustedCertificateSpki: spkiDigest(allowed.cert),
        }),
        "--headless=new",
      ],
      { url: `${page.url}/`, cookie: { name: "brelvo_session", value: "s" } },
      () => undefined,
    );

    // Waits for both outcomes, whatever they are, so a wrong one shows up by name in the
    // comparison below. They may come in either order, hence the sort.
    await expect.poll(() => reports.length, { timeout: 30_000 }).toBe(2);
    expect(reports.sort()).toEqual(["trusted-loaded", "untrusted-refused"]);
  });
});

describe("the app window's page load", () => {
  it("logs the browser's error code when the page cannot be loaded", async () => {
    // A port that was free a moment ago: nothing answers there.
    const { server, origin } = await listen(() => undefined);
    // Waits for the close callback, so the port no longer accepts connections when the browser
    // tries it.
    await new Promise((resolve) => server.close(resolve));
    const executable = findBrowser();
    expect(executable, "a Chromium for the window").toBeDefined();
    profileDir = mkdtempSync(join(tmpdir(), "brelvo-load-"));
    const logged: string[] = [];
    appWindow = openAppWindow(
      executable!,
      [
        ...browserArgs({
          startUrl: `${origin}/blank`,
          profileDir,
          disableGpu: true,
          asRoot: process.getuid?.() === 0,
        }),
        "--headless=new",
      ],
      { url: `${origin}/`, cookie: { name: "brelvo_session", value: "s3cret" } },
      (text) => logged.push(text),
      () => undefined,
    );
    // Other log lines are filtered out by the prefix, and the one-element list asks for a single
    // failure line with exactly this code.
    await expect
      .poll(() => logged.filter((line) => line.startsWith("[main] renderer 加载失败：")), { timeout: 30_000 })
      .toEqual([rendererLoadFailedLine("net::ERR_CONNECTION_REFUSED")]);
  });
});
