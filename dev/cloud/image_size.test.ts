/*
 * Checks the size reader on image headers built by hand, then checks that the recognition double
 * accepts or refuses images by their sides. The builders write headers without pixel data, so even
 * an 8192-pixel image is a few dozen bytes. The second group shares one set of doubles, and each
 * request first obtains a token and then posts the image as Base64.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { imageSize } from "./image_size.ts";
import { startCloudDoubles, type CloudDoubles } from "./server.ts";

/**
 * The 8-byte signature and the 25-byte IHDR chunk make 33 bytes. Width and height are big-endian
 * at offsets 16 and 20; the fields after them stay zero.
 */
function png(width: number, height: number): Buffer {
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header);
  header.writeUInt32BE(13, 8);
  header.write("IHDR", 12, "latin1");
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  return header;
}

/** Start marker, an APP1 segment to walk past, then a frame header (progressive when asked). */
function jpeg(width: number, height: number, marker = 0xc0): Buffer {
  // A segment's length counts its own two bytes: 8 here is those two plus six of data.
  const app1 = Buffer.from([0xff, 0xe1, 0x00, 0x08, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00]);
  // Height comes before width, high byte first: 2667 is written as 0x0a, 0x6b.
  const frame = Buffer.from([0xff, marker, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03]);
  // The empty 0xc4 segment has a marker close to the frame markers but carries no size, so a
  // reader must step over it.
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app1, Buffer.from([0xff, 0xc4, 0x00, 0x02]), frame]);
}

function bmp(width: number, height: number): Buffer {
  const header = Buffer.alloc(54);
  header.write("BM", 0, "latin1");
  // BMP sizes are signed and little-endian; a negative height means the rows run top-down, so -200
  // must read as 200.
  header.writeInt32LE(width, 18);
  header.writeInt32LE(height, 22);
  return header;
}

describe("the image size reader", () => {
  it.each([
    ["a PNG", png(4032, 3024), { width: 4032, height: 3024 }],
    ["a baseline JPEG after other segments", jpeg(2667, 2000), { width: 2667, height: 2000 }],
    ["a progressive JPEG", jpeg(640, 480, 0xc2), { width: 640, height: 480 }],
    ["a top-down BMP", bmp(300, -200), { width: 300, height: 200 }],
  ])("reads the size of %s", (_name, bytes, size) => {
    expect(imageSize(bytes)).toEqual(size);
  });

  // The JPEG's frame header starts at byte 16, so 20 bytes keep its marker and length but not its
  // size.
  it.each([
    ["bare BMP magic", Buffer.from("BM")],
    ["a JPEG cut before its frame header", jpeg(640, 480).subarray(0, 20)],
    ["a GIF", Buffer.from("GIF89a")],
  ])("gives nothing for %s", (_name, bytes) => {
    expect(imageSize(bytes)).toBeUndefined();
  });
});

describe("the image recognition double's size limits", () => {
  let doubles: CloudDoubles;
  beforeAll(async () => {
    doubles = await startCloudDoubles();
  });
  afterAll(() => doubles.close());

  async function recognise(image: Buffer): Promise<Record<string, unknown>> {
    const { apiKey, secretKey } = doubles.credentials;
    const form = { "Content-Type": "application/x-www-form-urlencoded" };
    const token = await fetch(`${doubles.url}/oauth/2.0/token`, {
      method: "POST",
      headers: form,
      body: `grant_type=client_credentials&client_id=${apiKey}&client_secret=${secretKey}`,
    });
    const { access_token } = (await token.json()) as { access_token: string };
    // Base64 may contain "+", which a form body would decode as a space, hence the encoding.
    const answer = await fetch(`${doubles.url}/rest/2.0/ocr/v1/accurate_basic?access_token=${access_token}`, {
      method: "POST",
      headers: form,
      body: `image=${encodeURIComponent(image.toString("base64"))}`,
    });
    return (await answer.json()) as Record<string, unknown>;
  }

  // Each image breaks one limit by a single pixel while its other side is within range.
  it.each([
    ["a side longer than 8192 pixels", png(8193, 2000)],
    ["a side shorter than 15 pixels", jpeg(2000, 14)],
  ])("refuses %s as too large", async (_name, image) => {
    expect((await recognise(image)).error_code).toBe(216202);
  });

  // Both limits are inclusive: 8192 and 15 themselves pass.
  it.each([
    ["the largest sides", png(8192, 8192)],
    ["the smallest sides", bmp(15, 15)],
    ["a crop as the app sends it", jpeg(2667, 2000)],
  ])("accepts %s", async (_name, image) => {
    expect(await recognise(image)).toHaveProperty("words_result");
  });
});
