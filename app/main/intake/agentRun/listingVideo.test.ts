/*
 * Exercises the product-video factory against a local https picture host and an in-memory upload.
 * Before the tests the host starts and its authority joins the process-wide https agent's trusted
 * list; afterwards the agent gets its old list back. The tests share that host, but each takes a
 * fresh upload recorder and a fresh request. One shows that a video is made and uploaded when
 * loopback is allowed, the other that a production setup fails before it contacts the host.
 */
import { globalAgent } from "node:https";
import { rootCertificates } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { videoMessages } from "@brelvo/video-pipeline";
import { createTestCertificate, startFakePictureHost, type FakePictureHost } from "@brelvo/testkit";
import { createAgentListingVideo } from "./listingVideo";

// The development stand-ins serve the run's pictures over https on loopback, under their own authority,
// which the app trusts through NODE_EXTRA_CA_CERTS; this process trusts it the same way, for its requests.
const certificate = createTestCertificate();
let pictures: FakePictureHost;
let trusted: unknown;

beforeAll(async () => {
  pictures = await startFakePictureHost({ tls: certificate });
  trusted = globalAgent.options.ca;
  // Setting ca replaces Node's built-in roots instead of adding to them, so they are listed again
  // beside the test authority.
  globalAgent.options.ca = [...rootCertificates, certificate.ca];
});

afterAll(async () => {
  globalAgent.options.ca = trusted as typeof globalAgent.options.ca;
  await pictures?.close();
});

function uploads() {
  const sent: { bytes: Uint8Array; key: string; type: string }[] = [];
  return {
    sent,
    upload: (bytes: Uint8Array, key: string, type: string) => {
      sent.push({ bytes, key, type });
      return Promise.resolve({ url: `https://cdn.example.test/${key}` });
    },
  };
}

const request = () => ({
  imageUrls: [1, 2, 3].map((n) => pictures.pictureUrl("610000000090", n)),
  title: "不锈钢保温杯",
  signal: new AbortController().signal,
});

describe("the run's product video from loopback pictures", () => {
  it("makes and uploads the video in development mode, where the stand-ins serve the pictures", async () => {
    const hosting = uploads();
    const video = createAgentListingVideo({
      // request() carries no serverRunId, so the video must go to hostingUpload; a wrong turn to
      // the server run would reject and fail the test.
      uploadToRun: () => Promise.reject(new Error("no server run")),
      hostingUpload: hosting.upload,
      allowLoopback: true,
    });
    const made = await video(request());
    expect(made.url).toMatch(/^https:\/\/cdn\.example\.test\/agent-videos\/[0-9a-f]{64}\.mp4$/);
    expect(hosting.sent.map((each) => each.type)).toEqual(["video/mp4"]);
    // An MP4 starts with its file-type box.
    expect(Buffer.from(hosting.sent[0]!.bytes.subarray(4, 8)).toString("latin1")).toBe("ftyp");
  });

  it("refuses loopback pictures in production, which takes public https hosts only", async () => {
    const hosting = uploads();
    // The shared host's log may already hold the first test's downloads, so the check below
    // compares with this count, not with zero.
    const asked = pictures.requests.length;
    const video = createAgentListingVideo({
      uploadToRun: () => Promise.reject(new Error("no server run")),
      hostingUpload: hosting.upload,
    });
    await expect(video(request())).rejects.toThrow(videoMessages.downloadUnsafe);
    expect(pictures.requests.length).toBe(asked);
    expect(hosting.sent).toEqual([]);
  });
});
