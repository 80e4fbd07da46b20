// Typed fakes of the services the root hands to its screens: an unlinked phone with a code, a
// scanner that is closed without a code and an up-to-date build, each replaceable by a test.
import type { Services } from '../src/app';
import { LinkCode, Unlinked } from '../src/services/link_service';
import { UpToDate } from '../src/services/update_service';
import { FakePortalService } from './fake_portal_service';

export function fakeServices(overrides: Partial<Services> = {}): Services {
  return {
    sessionService: { ensureRegistered: jest.fn(async () => {}) },
    linkService: {
      status: jest.fn(async () => new Unlinked()),
      requestCode: jest.fn(async () => new LinkCode('K7P2QX', new Date(Date.now() + 900_000))),
      watch: jest.fn(() => () => {}),
    },
    qrScanner: { scan: jest.fn(async () => null) },
    locationService: { current: jest.fn(() => Promise.reject(new Error('no position'))) },
    deviceService: { deviceHash: jest.fn(async () => 'ab'.repeat(32)) },
    attendanceService: {
      geofenceEnabled: jest.fn(async () => true),
      mark: jest.fn(() => Promise.reject(new Error('no server'))),
    },
    updateService: {
      check: jest.fn(async () => UpToDate.instance),
      checkIfDue: jest.fn(async () => undefined),
      installedVersionName: jest.fn(async () => '1.4.2'),
      download: jest.fn(() => new Promise<never>(() => {})),
      install: jest.fn(async () => {}),
    },
    portalService: new FakePortalService(),
    ...overrides,
  };
}
