// The root view: theme and providers, the whole-screen view of the current stage, and the update
// dialog opened above whatever is shown.
import React, { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { AppState, type AppStateStatus, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { _AppState, _Stage, type LifecycleStatus } from './app_state';
import { useAppFonts } from './fonts_platform';
import type { AppRelease } from './models/app_release';
import { LinkScreen } from './screens/link_screen';
import { MarkScreen } from './screens/mark_screen';
import { PortalScreen } from './screens/portal_screen';
import type { AttendanceService } from './services/attendance_service';
import type { DeviceService } from './services/device_service';
import type { Linked, LinkService } from './services/link_service';
import type { LocationService } from './services/location_service';
import type { PortalReads } from './services/portal_service';
import type { QrScanner } from './services/qr_scanner';
import type { SessionService } from './services/session_service';
import { UpdateAvailable, type UpdateCheck, type UpdateService } from './services/update_service';
import { buildTavomiTheme, paperSettings, screenBackground } from './theme';
import { _BrandedLoading, _StartupFailed } from './widgets/brand';
import { OverlayHost, OverlayRoot } from './widgets/overlay_host';
import { UpdateDialog } from './widgets/update_dialog';

export type AppProps = {
  sessionService: SessionService;
  linkService: LinkService;
  qrScanner: QrScanner;
  locationService: LocationService;
  deviceService: DeviceService;
  attendanceService: AttendanceService;
  updateService: UpdateService;
  portalService: PortalReads;
  /** Milliseconds between periodic update checks in the foreground. */
  updateCheckInterval: number;
};

/** The release to offer, or nothing for an up-to-date build, a failed check or no check. */
function releaseOf(check: UpdateCheck | undefined): AppRelease | undefined {
  return check instanceof UpdateAvailable ? check.release : undefined;
}

function lifecycleOf(status: AppStateStatus): LifecycleStatus {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      return 'other';
  }
}

function subscribeLifecycle(listener: (status: LifecycleStatus) => void): () => void {
  const subscription = AppState.addEventListener('change', (s) => listener(lifecycleOf(s)));
  return () => subscription.remove();
}

function createRootState(props: AppProps, host: OverlayHost): _AppState<Linked, AppRelease> {
  const { sessionService, linkService, updateService } = props;
  return new _AppState<Linked, AppRelease>({
    ensureRegistered: () => sessionService.ensureRegistered(),
    readLinkState: async () => {
      const state = await linkService.status();
      return state.kind === 'linked' ? state : undefined;
    },
    check: async () => releaseOf(await updateService.check()),
    checkIfDue: async () => releaseOf(await updateService.checkIfDue()),
    installedVersionName: () => updateService.installedVersionName(),
    showUpdateDialog: (release) =>
      host.attached ? UpdateDialog.show(host, release, updateService).then(() => true) : false,
    onLifecycle: subscribeLifecycle,
    updateCheckInterval: props.updateCheckInterval,
  });
}

const emptySnapshot = {
  stage: _Stage.checking,
  linked: undefined,
  installedVersionName: undefined,
};
const noSubscription = () => () => {};

export function App(props: AppProps) {
  const theme = useMemo(() => buildTavomiTheme(), []);
  // The navigation level that the update dialog and the camera page open on.
  const [host] = useState(() => new OverlayHost());
  const [state, setState] = useState<_AppState<Linked, AppRelease> | undefined>(undefined);
  const fontsReady = useAppFonts();

  // The machine starts once the root is shown and stops with it (a remount starts a new one).
  useEffect(() => {
    const machine = createRootState(props, host);
    // The machine lives exactly as long as this effect, so a replayed effect gets a fresh one.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setState(machine);
    machine.start();
    return () => machine.dispose();
    // The services are fixed for the life of the process.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [host]);

  const snapshot = useSyncExternalStore(
    state?.subscribe ?? noSubscription,
    state?.getSnapshot ?? (() => emptySnapshot),
  );

  let screen: React.ReactNode;
  switch (snapshot.stage) {
    case _Stage.checking:
      screen = <_BrandedLoading />;
      break;
    case _Stage.failed:
      screen = <_StartupFailed onRetry={() => state?._retryStartup()} />;
      break;
    case _Stage.unlinked:
      screen = <LinkScreen linkService={props.linkService} onLinked={(l) => state?._onLinked(l)} />;
      break;
    case _Stage.linked:
      // The linked home: the portal, whose first tab is the mark screen.
      screen = (
        <PortalScreen
          markScreen={
            <MarkScreen
              scanner={props.qrScanner}
              locationService={props.locationService}
              deviceService={props.deviceService}
              attendanceService={props.attendanceService}
              employeeName={snapshot.linked?.employeeName ?? ''}
              onUnregisteredDevice={() => state?._onUnregisteredDevice()}
              versionName={snapshot.installedVersionName}
            />
          }
          portalService={props.portalService}
          intern={snapshot.linked?.intern ?? false}
        />
      );
      break;
  }

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <View style={styles.root}>
          {fontsReady ? <OverlayRoot host={host}>{screen}</OverlayRoot> : null}
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: screenBackground },
});
