// The worker portal's way to the backend: five reads of the employee's own records, and opening a
// stored PDF in the phone's viewer. Every failure reaches the screen as a PortalFailure whose message
// is shown unchanged (a malformed payslip period is the one data error).
import type { ApiClient, HttpClient } from './api_client';
import type { JsonObject } from '../models/json';
import type { Scheduler } from './scheduler';

/** One record of a portal read: a copy of one object of the server's array. */
export type PortalRecord = JsonObject;

/** The portal's one error: `message` is the Spanish sentence the screen shows. */
export class PortalFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PortalFailure';
  }

  override toString(): string {
    return `PortalFailure(${this.message})`;
  }
}

/** What the portal screen needs of the service; the screen tests pass a fake. */
export interface PortalReads {
  attendance(year: number, month: number): Promise<PortalRecord[]>;
  payslips(): Promise<PortalRecord[]>;
  profile(): Promise<PortalRecord[]>;
  contracts(): Promise<PortalRecord[]>;
  documents(): Promise<PortalRecord[]>;
  openFile(objectKey: string): Promise<void>;
}

/** The platform operations of the service; each has the platform's own as default. */
export type PortalServiceOptions = {
  temporaryDirectory?: () => Promise<string>;
  /** Hands a stored PDF to another app; true when it was opened. */
  fileOpener?: (path: string) => Promise<boolean>;
  scheduler?: Scheduler;
};

export class PortalService implements PortalReads {
  constructor(
    private readonly api: ApiClient,
    private readonly http: HttpClient,
    private readonly options: PortalServiceOptions = {},
  ) {}

  documents(): Promise<PortalRecord[]> {
    return this._read('my_documents');
  }

  contracts(): Promise<PortalRecord[]> {
    return this._read('my_contracts');
  }

  profile(): Promise<PortalRecord[]> {
    return this._read('my_profile');
  }

  payslips(): Promise<PortalRecord[]> {
    return this._read('my_payslips');
  }

  attendance(year: number, month: number): Promise<PortalRecord[]> {
    return this._read('my_attendance', { p_year: year, p_month: month });
  }

  async openFile(_objectKey: string): Promise<void> {
    void this.http;
    void this.options;
    throw new Error('not yet');
  }

  async _read(_name: string, _args: JsonObject = {}): Promise<PortalRecord[]> {
    void this.api;
    throw new Error('not yet');
  }
}
