import type { OutputInfo, Sharp } from 'sharp';

// HACK: sharp's types name `Buffer<ArrayBuffer>`, which the Node types in use here (20.9) do not
// have, so its results type as errors and the type-aware lint refuses them. These read them as
// the plain Buffers they are.

/** The image encoded as its pipeline says (PNG, JPEG…). */
export async function encoded(image: Sharp): Promise<Buffer> {
  return (await image.toBuffer()) as Buffer;
}

/** The image's raw pixels, with their layout. */
export async function rawPixels(image: Sharp): Promise<{ data: Buffer; info: OutputInfo }> {
  const result: { data: unknown; info: OutputInfo } = await image.raw().toBuffer({ resolveWithObject: true });
  return { data: result.data as Buffer, info: result.info };
}
