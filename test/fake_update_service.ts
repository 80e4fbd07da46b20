// The release the update tests offer, and an update service whose downloads and installs finish when
// the test says so.
import { AppRelease } from '../src/models/app_release';
import type { UpdateFlowService } from '../src/widgets/update_flow';

export const release = new AppRelease({
  versionName: '2.4.0',
  versionCode: 24,
  minSupportedCode: 20,
  notes: 'Corrige la lectura del QR.',
  apkPath: 'apk/tavomi-2.4.0.apk',
  sha256: 'a'.repeat(64),
  sizeBytes: 1000,
});

/**
 * The two settling functions of a promise, taken out of its executor so that a test can finish it
 * later.
 */
type Pending<T> = { resolve: (value: T) => void; reject: (error: unknown) => void };

export class FakeUpdateService implements UpdateFlowService<string> {
  /**
   * Entries stay here in call order even once settled; `onProgress` lets the test report progress
   * before it resolves or rejects.
   */
  readonly downloads: (Pending<string> & { onProgress: (p: number) => void })[] = [];
  readonly installs: (Pending<void> & { file: string })[] = [];

  download(_release: AppRelease, onProgress: (p: number) => void): Promise<string> {
    // The executor runs synchronously, so the entry is already listed when `download` returns.
    return new Promise((resolve, reject) => this.downloads.push({ resolve, reject, onProgress }));
  }

  install(file: string): Promise<void> {
    return new Promise((resolve, reject) => this.installs.push({ resolve, reject, file }));
  }

  /**
   * Undefined until `download` has been called once.
   */
  get lastDownload() {
    return this.downloads[this.downloads.length - 1];
  }

  get lastInstall() {
    return this.installs[this.installs.length - 1];
  }
}
