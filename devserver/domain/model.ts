// The records of the development backend, as the store reads them from its tables.

export type ShiftName = 'morning' | 'afternoon';
export const shiftNames: readonly ShiftName[] = ['morning', 'afternoon'];

export type Site = {
  id: string;
  name: string;
  address: string;
  /** Both null when the site's position has not been configured. */
  latitude: number | null;
  longitude: number | null;
  radiusM: number;
  active: boolean;
  /** Whether marks at this site carry a position when the clinic's policy asks; unset: yes. */
  geofenceEnabled?: boolean;
};

export type Kiosk = { id: string; siteId: string; name: string };

export type Contract = {
  id: string;
  type: string;
  startDate: string;
  endDate: string | null;
  /** The signed contract as a PDF, when one is stored. */
  file: { objectKey: string; sizeBytes: number; uploadedAt: string } | null;
};

/** A stored PDF of an employee, addressed by its object key in the "employee-files" bucket. */
export type StoredFile = { objectKey: string; employeeId: string; bytes: Buffer };

export type DocumentRecord = {
  id: string;
  category: string;
  title: string | null;
  fileName: string | null;
  objectKey: string;
  sizeKey: 'file_size' | 'size_bytes';
  dateKey: 'uploaded_at' | 'created_at';
  date: string;
  sizeBytes: number;
};

export type Payslip = {
  id: string;
  year: number;
  month: number;
  grossAmount: number;
  netAmount: number;
  objectKey: string;
  sizeBytes: number;
  uploadedAt: string;
};

/** One shift of one day; a stored status wins over the one derived from the marks. */
export type AttendanceRow = {
  workDate: string;
  shift: ShiftName;
  entryAtMs: number | null;
  exitAtMs: number | null;
  lateMinutes: number;
  earlyLeaveMinutes: number | null;
  status: string | null;
};

/** Day by day, the morning before the afternoon. */
export function compareRows(a: AttendanceRow, b: AttendanceRow): number {
  return (
    a.workDate.localeCompare(b.workDate) ||
    shiftNames.indexOf(a.shift) - shiftNames.indexOf(b.shift)
  );
}

export type Employee = {
  id: string;
  fullName: string;
  dni: string;
  kind: 'staff' | 'intern';
  position: string;
  siteId: string | null;
  active: boolean;
  note: string;
  contracts: Contract[];
  /** The rows read for the purpose at hand (a mark reads those of its day). */
  attendance: AttendanceRow[];
};

/** An employee as the fixture describes it, with every record to seed. */
export type SeedEmployee = Employee & { documents: DocumentRecord[]; payslips: Payslip[] };

export type ShiftWindow = { start: number; end: number };

export type Schedule = {
  shifts: Record<ShiftName, ShiftWindow>;
  /** Minutes before the start from which an entry is accepted. */
  entryOpensBeforeMin: number;
  /** Minutes after the start that still count as on time. */
  lateGraceMin: number;
  /** Minutes after the end until which an exit is accepted. */
  exitClosesAfterMin: number;
  /** "MM-DD" for every year, or a full "YYYY-MM-DD". */
  holidays: string[];
};

export type Device = {
  id: string;
  /** SHA-256 of the bearer token: the token itself is never kept. */
  tokenHash: string;
  registeredAtMs: number;
  lastSeenAtMs: number;
  /** The hash the phone sent with its link code; marks must carry the same. */
  deviceHash: string | null;
  employeeId: string | null;
  linkedAtMs: number | null;
};

export type LinkCode = {
  code: string;
  deviceId: string;
  deviceHash: string;
  issuedAtMs: number;
  expiresAtMs: number;
};
