import { Refusal } from "../envelope.ts";

export const maxImageBytes = 2 * 1024 * 1024;
/** Length of the standard Base64 text of `maxImageBytes` bytes, padding included. */
export const maxImageBase64 = 4 * Math.ceil(maxImageBytes / 3);

/** Image ids are 32 hexadecimal digits, as `newId` makes them. */
export const imageIdPattern = "^[0-9a-f]{32}$";

const imagePath = /\/images\/([0-9a-f]{32})$/;

/** The id of the stored image an avatar address points at, if it points at one. */
export function imageIdIn(address: string | null): string | undefined {
  if (!address || !URL.canParse(address)) return undefined;
  return imagePath.exec(new URL(address).pathname)?.[1];
}

const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;

const signatures: readonly { mime: string; magic: readonly number[] }[] = [
  { mime: "image/jpeg", magic: [0xff, 0xd8, 0xff] },
  { mime: "image/png", magic: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
];

/** Decodes an uploaded avatar, trusting only its first bytes for its type. */
export function decodeImage(context: string): { mime: string; data: Buffer } {
  // Buffer's decoder skips stray characters silently, so the text is checked first.
  if (context.length === 0 || context.length % 4 !== 0 || !base64Text.test(context)) {
    throw new Refusal(400, "图片数据无效");
  }
  const data = Buffer.from(context, "base64");
  if (data.length > maxImageBytes) throw new Refusal(413, "图片不能超过2MB");
  const kind = signatures.find(({ magic }) => magic.every((byte, i) => data[i] === byte));
  if (!kind) throw new Refusal(415, "仅支持JPEG或PNG图片");
  return { mime: kind.mime, data };
}
