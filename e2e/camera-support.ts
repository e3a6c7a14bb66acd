// A camera for browser tests: Chromium's fake capture device fed with a picture of a QR code.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from '@playwright/test';
import encodeQR from 'qr';
import { decodeQR } from 'qr/decode.js';

const WIDTH = 640;
const HEIGHT = 480;

/**
 * Writes a one-frame video (YUV4MPEG2, which Chromium loops) of `text` as a QR code, black on
 * white in the middle of the picture, and answers its path.
 */
export function qrVideo(dir: string, text: string, name = 'code.y4m'): string {
  const modules = encodeQR(text, 'raw', { ecc: 'medium', border: 4 });
  const scale = Math.floor((HEIGHT * 0.9) / modules.length);
  const left = Math.floor((WIDTH - modules.length * scale) / 2);
  const top = Math.floor((HEIGHT - modules.length * scale) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let py = top + y * scale; py < top + (y + 1) * scale; py++) {
        luma.fill(16, py * WIDTH + left + x * scale, py * WIDTH + left + (x + 1) * scale);
      }
    }),
  );
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const file = join(dir, name);
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`),
      luma,
      chroma,
    ]),
  );
  return file;
}

/** Chromium's switches for a camera that shows `file`, allowed without asking. */
export const fakeCameraArgs = (file: string) => [
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${file}`,
  '--use-fake-ui-for-media-stream',
];

/**
 * Reads the QR code a screen drew in `svg` (a locator of an `<svg>`), as a camera would see it:
 * the picture is rasterised in the page and decoded here.
 */
export async function readDrawnCode(svg: Locator): Promise<string> {
  const { width, height, pixels } = await svg.evaluate(async (element) => {
    const size = 400;
    const picture = new Image();
    picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(element))}`;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = size;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size, size);
    // A quiet zone around the code, as on a phone held up to a camera.
    context.drawImage(picture, 40, 40, size - 80, size - 80);
    return { width: size, height: size, pixels: Array.from(context.getImageData(0, 0, size, size).data) };
  });
  return decodeQR({ width, height, data: Uint8Array.from(pixels) });
}
