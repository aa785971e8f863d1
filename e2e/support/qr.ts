// Reads a QR code off the screen: a screenshot of its element, decoded by jsQR.
import jsQR from 'jsqr';
import type { Locator } from 'playwright-core';
import { PNG } from 'pngjs';

/** The bytes the code on screen carries, once it decodes (the dialog fades in first). */
export async function readQrCode(code: Locator, timeout = 5000): Promise<Buffer> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const png = PNG.sync.read(await code.screenshot());
    const found = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height, {
      inversionAttempts: 'dontInvert',
    });
    if (found) return Buffer.from(found.binaryData);
    if (Date.now() > deadline) throw new Error('no QR code could be read from the screenshot');
    await code.page().waitForTimeout(100);
  }
}
