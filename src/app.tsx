// The root view: theme and providers, the whole-screen view of the current stage, and the update
// dialog opened above whatever is shown.
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { AppState, type AppStateStatus, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { _AppState, _Stage, type LifecycleStatus } from './app_state';
import { useAppFonts } from './fonts_platform';
import type { AppRelease } from './models/app_release';
import { LinkScreen } from './screens/link_screen';
import { MarkScreen } from './screens/mark_screen';
import type { AttendanceService } from './services/attendance_service';
import type { DeviceService } from './services/device_service';
import type { Linked, LinkService } from './services/link_service';
import type { LocationService } from './services/location_service';
import type { QrScanner } from './services/qr_scanner';
import type { SessionService } from './services/session_service';
import { UpdateAvailable, type UpdateCheck, type UpdateService } from './services/update_service';
import { buildTavomiTheme, paperSettings, screenBackground } from './theme';
import { _BrandedLoading, _StartupFailed } from './widgets/brand';
import { OverlayHost, OverlayRoot } from './widgets/overlay_host';
import { UpdateDialog } from './widgets/update_dialog';
import { useOwned, useSnapshot } from './state/use_store';

export type AppProps = {
  sessionService: SessionService;
  linkService: LinkService;
  qrScanner: QrScanner;
  locationService: LocationService;
  deviceService: DeviceService;
  attendanceService: AttendanceService;
  updateService: UpdateService;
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

export function App(props: AppProps) {
  const theme = useMemo(() => buildTavomiTheme(), []);
  // The navigation level that the update dialog and the camera page open on.
  const [host] = useState(() => new OverlayHost());
  // Created with the first render, so that render already reads the machine's own snapshot; the
  // services are fixed for the life of the process.
  const state = useOwned(
    () => createRootState(props, host),
    (machine) => machine.dispose(),
  );
  const fontsReady = useAppFonts();

  // Started once the root is shown; strict mode's replayed effect must not start it twice.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    state.start();
  }, [state]);

  const snapshot = useSnapshot(state);

  let screen: React.ReactNode;
  switch (snapshot.stage) {
    case _Stage.checking:
      screen = <_BrandedLoading />;
      break;
    case _Stage.failed:
      screen = <_StartupFailed onRetry={() => state._retryStartup()} />;
      break;
    case _Stage.unlinked:
      screen = <LinkScreen linkService={props.linkService} onLinked={(l) => state._onLinked(l)} />;
      break;
    case _Stage.linked:
      screen = (
        <MarkScreen
          scanner={props.qrScanner}
          locationService={props.locationService}
          deviceService={props.deviceService}
          attendanceService={props.attendanceService}
          employeeName={snapshot.linked?.employeeName ?? ''}
          onUnregisteredDevice={() => state._onUnregisteredDevice()}
          versionName={snapshot.installedVersionName}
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
