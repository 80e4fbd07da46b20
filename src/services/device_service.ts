// The device hash: a stable identity of the phone, derived from the platform's Android ID and sent
// with link-code requests and marks.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import type { DevicePlatform } from './device_service_types';

export class DeviceService {
  private _memo: Promise<string> | null = null;

  constructor(private readonly platform: DevicePlatform) {}

  /**
   * Computed once per process and shared by every caller, also those that arrive while it runs.
   * A failure is not kept: the next call reads the Android ID again. An arrow property, so that it
   * can be handed on as a plain function value.
   */
  readonly deviceHash = (): Promise<string> => {
    if (this._memo !== null) return this._memo;
    const computation = this._computeHash();
    this._memo = computation;
    const forget = () => {
      if (this._memo === computation) this._memo = null;
    };
    computation.catch(forget);
    return computation;
  };

  /** SHA-256 of the UTF-8 Android ID as 64 lower-case hexadecimal digits. */
  async _computeHash(): Promise<string> {
    const androidId = await this.platform.readAndroidId();
    if (androidId === null || androidId === '') throw new Error('ANDROID_ID unavailable');
    return bytesToHex(sha256(utf8ToBytes(androidId)));
  }
}
