// A video of a QR code for Chromium's fake camera: a Y4M file (a text header, then raw I420 frames)
// of a white 640x480 picture with the code drawn in the middle. The journeys feed it to their
// phones; the development kiosk hands it to a laptop that has no phone to scan with.
import QRCode from 'qrcode';

const width = 640;
const height = 480;
const moduleSize = 10;
const quietZone = 4;

export function qrVideo(text: string, frames = 10): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const drawn = (size + 2 * quietZone) * moduleSize;
  if (drawn > height) throw new Error(`QR text too long for the fake camera (${size} modules)`);

  const luma = Buffer.alloc(width * height, 235);
  const left = Math.floor((width - drawn) / 2) + quietZone * moduleSize;
  const top = Math.floor((height - drawn) / 2) + quietZone * moduleSize;
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!qr.modules.get(row, col)) continue;
      for (let y = 0; y < moduleSize; y++) {
        const offset = (top + row * moduleSize + y) * width + left + col * moduleSize;
        luma.fill(16, offset, offset + moduleSize);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}
