// The test controls, mounted only in test mode and only from here: main.ts (with --test) and the
// tests add them with `createApp({ extensions: [testControls(…)] })`; the app's own table of routes
// does not know them.
import type { AppExtension, AppParts } from '../app';
import { Faults } from './faults';
import { faultInjection, testControlRoutes } from './routes';

export type TestControlOptions = {
  /** The embedded database's folder, for the state control (null: in memory or a server). */
  dataDir?: string | null;
  /** Stops the process and keeps its data, so that a restart can follow. */
  shutdown?: () => void;
};

export function testControls(options: TestControlOptions = {}): (parts: AppParts) => AppExtension {
  return ({ store, clock, releasesDir }) => {
    const faults = new Faults();
    return {
      name: 'test controls',
      path: '/__test',
      beforeRoutes: faultInjection(faults),
      routes: testControlRoutes({
        store,
        faults,
        releasesDir,
        clock,
        dataDir: options.dataDir ?? null,
        shutdown: options.shutdown,
      }),
    };
  };
}
