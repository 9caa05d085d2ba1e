// The first bytes of each image type the buckets take, so that a file stored as an image is one.
const SIGNATURES: Record<string, (bytes: Uint8Array) => boolean> = {
  'image/png': (b) => starts(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  'image/jpeg': (b) => starts(b, 0, [0xff, 0xd8, 0xff]),
  // RIFF, the chunk's length, WEBP
  'image/webp': (b) => starts(b, 0, [0x52, 0x49, 0x46, 0x46]) && starts(b, 8, [0x57, 0x45, 0x42, 0x50]),
};

function starts(bytes: Uint8Array, at: number, expected: number[]): boolean {
  return bytes.length >= at + expected.length && expected.every((byte, i) => bytes[at + i] === byte);
}

/** Whether the type is one of the images whose bytes can be recognised. */
export const isKnownImageType = (mediaType: string) => Object.hasOwn(SIGNATURES, mediaType);

/** The image type the bytes' signature proves, or null when they are none of the known images. */
export function imageTypeOf(bytes: Uint8Array): string | null {
  return Object.keys(SIGNATURES).find((type) => SIGNATURES[type]!(bytes)) ?? null;
}
