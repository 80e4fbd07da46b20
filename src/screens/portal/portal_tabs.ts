// The portal tabs' code, loaded as one piece once the linked home is shown: none of it is on the
// first screen, so the web's first load goes without it.
export { AttendancePeriod, AttendanceTab } from './attendance_tab';
export { PayslipsTab } from './payslips_tab';
export { ProfileTab } from './profile_tab';
