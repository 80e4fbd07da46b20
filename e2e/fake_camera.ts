// The fake camera of the journeys' phones: a Y4M video of a QR code in a temporary file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { qrVideo } from '../devserver/pages/qr_video';

export function qrVideoFile(text: string, frames = 10): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavomi-camera-')), 'qr.y4m');
  fs.writeFileSync(file, qrVideo(text, frames));
  return file;
}

/** Chromium flags that feed the fake camera from `file` without a permission prompt. */
export function fakeCameraArgs(file: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}
