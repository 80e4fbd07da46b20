// A portal service whose answers the test sets per read: a fixed list, a failure, or a deferred
// answer settled by hand. Calls and opened object keys are recorded.
import type { PortalReads, PortalRecord } from '../src/services/portal_service';
import { deferred, type Deferred } from './deferred';

export type PortalReadName = 'attendance' | 'payslips' | 'profile' | 'contracts' | 'documents';

/** How a read answers: a list, a failure (thrown as is), or held until the test settles it. */
export type FakeAnswer =
  | { kind: 'records'; records: PortalRecord[] }
  | { kind: 'failure'; error: unknown }
  | { kind: 'deferred' };

export type FakeCall = { read: PortalReadName; year?: number; month?: number };

export class FakePortalService implements PortalReads {
  private readonly answers = new Map<PortalReadName, FakeAnswer>();
  /** Every read, in the order it was made. */
  readonly calls: FakeCall[] = [];
  /** Held answers of reads made while their answer was `deferred`, oldest first. */
  readonly pending: { call: FakeCall; answer: Deferred<PortalRecord[]> }[] = [];
  /** Every object key passed to `openFile`, in order. */
  readonly opened: string[] = [];
  /** How `openFile` ends: `done` at once, a failure thrown, or `deferred` until the test settles it. */
  openAnswer: { kind: 'done' } | { kind: 'failure'; error: unknown } | { kind: 'deferred' } = {
    kind: 'done',
  };
  readonly pendingOpens: Deferred<void>[] = [];

  /** Every read answers an empty list until told otherwise. */
  answer(read: PortalReadName, answer: FakeAnswer): this {
    this.answers.set(read, answer);
    return this;
  }

  records(read: PortalReadName, records: PortalRecord[]): this {
    return this.answer(read, { kind: 'records', records });
  }

  fail(read: PortalReadName, error: unknown): this {
    return this.answer(read, { kind: 'failure', error });
  }

  hold(read: PortalReadName): this {
    return this.answer(read, { kind: 'deferred' });
  }

  /** The held answers of one read, oldest first. */
  pendingOf(read: PortalReadName): Deferred<PortalRecord[]>[] {
    return this.pending.filter((p) => p.call.read === read).map((p) => p.answer);
  }

  callsOf(read: PortalReadName): FakeCall[] {
    return this.calls.filter((c) => c.read === read);
  }

  attendance(year: number, month: number): Promise<PortalRecord[]> {
    return this.run({ read: 'attendance', year, month });
  }

  payslips(): Promise<PortalRecord[]> {
    return this.run({ read: 'payslips' });
  }

  profile(): Promise<PortalRecord[]> {
    return this.run({ read: 'profile' });
  }

  contracts(): Promise<PortalRecord[]> {
    return this.run({ read: 'contracts' });
  }

  documents(): Promise<PortalRecord[]> {
    return this.run({ read: 'documents' });
  }

  openFile(objectKey: string): Promise<void> {
    this.opened.push(objectKey);
    const answer = this.openAnswer;
    if (answer.kind === 'failure') return Promise.reject(answer.error);
    if (answer.kind === 'deferred') {
      const held = deferred();
      this.pendingOpens.push(held);
      return held.promise;
    }
    return Promise.resolve();
  }

  private run(call: FakeCall): Promise<PortalRecord[]> {
    this.calls.push(call);
    const answer = this.answers.get(call.read) ?? { kind: 'records', records: [] };
    if (answer.kind === 'failure') return Promise.reject(answer.error);
    if (answer.kind === 'deferred') {
      const held = deferred<PortalRecord[]>();
      this.pending.push({ call, answer: held });
      return held.promise;
    }
    // A copy each time, as the service hands out.
    return Promise.resolve(answer.records.map((record) => ({ ...record })));
  }
}
