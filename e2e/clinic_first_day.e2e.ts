// A clinic's first day on the production server (the journey itself is in clinic_first_day.ts).
import { test } from 'node:test';

import { appUrl, routedApiUrl } from './backend';
import { clinicFirstDay } from './clinic_first_day';

test("a clinic's first day on the production server", () =>
  clinicFirstDay({ appUrl, routedApiUrl }));
