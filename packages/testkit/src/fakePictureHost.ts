// Product pictures on loopback, standing in for the marketplace's image CDN where a development run
// must download them: each picture is a PNG of coloured blocks drawn from its own seed, so no two look
// alike to a perceptual hash and none carries text.
import { deflateSync } from "node:zlib";
import { startFakeServer, type FakeServer } from "./fakeServer";

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A `side` × `side` RGB PNG of 8 × 8 blocks whose colours follow `seed`. */
export function blockPicture(seed: string, side = 800): Buffer {
  let state = 2166136261;
  for (const char of seed) state = Math.imul(state ^ char.charCodeAt(0), 16777619) >>> 0;
  state ||= 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) & 0xff;
  };
  const colours = Array.from({ length: 64 }, () => [next(), next(), next()] as const);
  const block = side / 8;
  const rows: Buffer[] = [];
  for (let y = 0; y < side; y += 1) {
    const row = Buffer.alloc(1 + side * 3);
    for (let x = 0; x < side; x += 1) {
      const colour = colours[Math.floor(y / block) * 8 + Math.floor(x / block)]!;
      row.set(colour, 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export interface FakePictureHost extends FakeServer {
  /** The address of picture `n` (from 1) of an offer. */
  pictureUrl(offerId: string, n: number): string;
}

/** Serves `/pictures/<offer id>_<n>.png`, the same bytes for the same name; over https with `tls`. */
export async function startFakePictureHost(
  options: { port?: number; tls?: { key: string; cert: string } } = {},
): Promise<FakePictureHost> {
  const server = await startFakeServer({
    ...(options.port === undefined ? {} : { port: options.port }),
    ...(options.tls === undefined ? {} : { tls: options.tls }),
    routes: {
      "GET /pictures/:name": (request) => {
        if (!/^\d{1,15}_\d{1,2}\.png$/.test(request.params.name ?? ""))
          return { status: 404, body: { error: "no such picture" } };
        return {
          headers: { "content-type": "image/png" },
          rawBody: blockPicture(request.params.name!),
        };
      },
    },
  });
  return Object.assign(server, {
    pictureUrl: (offerId: string, n: number) => `${server.url}/pictures/${offerId}_${n}.png`,
  });
}
