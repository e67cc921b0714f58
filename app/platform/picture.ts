// Pictures redrawn before they are sent: the browser's chooser and the native shells' square crop.

/** Redraws a picture as JPEG: cut to the centred square of `square` pixels, or fitted into `maxSide`. */
export async function drawImage(
  file: Blob,
  opts: { maxSide?: number; square?: number; quality: number },
): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  let sx = 0;
  let sy = 0;
  let sw = bitmap.width;
  let sh = bitmap.height;
  let dw = sw;
  let dh = sh;
  if (opts.square) {
    const side = Math.min(sw, sh);
    sx = (sw - side) / 2;
    sy = (sh - side) / 2;
    sw = sh = side;
    dw = dh = opts.square;
  } else if (opts.maxSide && Math.max(sw, sh) > opts.maxSide) {
    const k = opts.maxSide / Math.max(sw, sh);
    dw = Math.round(sw * k);
    dh = Math.round(sh * k);
  }
  const canvas = document.createElement('canvas');
  canvas.width = dw;
  canvas.height = dh;
  canvas.getContext('2d')!.drawImage(bitmap, sx, sy, sw, sh, 0, 0, dw, dh);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode failed'))), 'image/jpeg', opts.quality),
  );
}
