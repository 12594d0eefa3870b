/*
 * Runs the shared case table for the image, category and publish channels, then checks that the
 * hosting reply drops the secret key.
 */
import { describe, expect, it } from "vitest";
import { runChannelTable } from "./cases/channelTable";
import { imagePublishCases } from "./cases/imagePublish";
import { IpcContract } from "./contract";

runChannelTable("image, category and publish", imagePublishCases);

describe("image hosting replies", () => {
  it("never carries a secret key to the window, whatever the handler returns", () => {
    const stored = {
      endpoint: "https://s3.example",
      region: "r",
      bucket: "b",
      publicBaseUrl: "https://cdn.example",
      accessKey: "AK",
      secretKey: "SK-should-not-leave",
      hasSecretKey: true,
    };
    // The view is not a strict record, so parse strips the undeclared secretKey instead of
    // throwing.
    const view = IpcContract["imageHosting:config"].response.parse(stored);
    expect(view).not.toHaveProperty("secretKey");
    expect(view.hasSecretKey).toBe(true);
  });
});
