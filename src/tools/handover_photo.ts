// A handover photo as it is kept: at most `MAX_PHOTO_SIDE` pixels on its longer side and JPEG,
// made in the page by drawing the decoded picture on a canvas. A camera's photo of 12 megapixels
// ends a few hundred kilobytes, small enough for the database and for the exported file.

export const MAX_PHOTO_SIDE = 1600;
/** JPEG quality of a kept photo, 0 to 1. */
export const PHOTO_QUALITY = 0.85;

/** The size a picture is drawn at: the same shape, the longer side at most `max`, never enlarged. */
export function scaledSize(width: number, height: number, max = MAX_PHOTO_SIDE): { width: number; height: number } {
  if (!(width > 0 && height > 0)) throw new RangeError(`a picture of ${width} × ${height} has no size`);
  const scale = Math.min(1, max / Math.max(width, height));
  return {
    width: Math.min(max, Math.max(1, Math.round(width * scale))),
    height: Math.min(max, Math.max(1, Math.round(height * scale))),
  };
}

/**
 * The picture in `bytes` (any kind the browser decodes), scaled with `scaledSize` and encoded as
 * JPEG. The camera's orientation is applied while decoding; a transparent picture gets a white
 * ground. Rejects when the bytes are not a picture.
 */
export async function scalePhoto(bytes: Uint8Array): Promise<{ jpeg: Uint8Array; width: number; height: number }> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: "from-image",
  });
  try {
    const size = scaledSize(bitmap.width, bitmap.height);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2D canvas in this page");
    context.fillStyle = "#FFFFFF";
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", PHOTO_QUALITY));
    if (!blob) throw new Error("the canvas made no JPEG");
    return { jpeg: new Uint8Array(await blob.arrayBuffer()), ...size };
  } finally {
    bitmap.close();
  }
}
