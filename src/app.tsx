// The root view: theme and providers, the whole-screen view of the current stage, and the update
// dialog opened above whatever is shown.
import React, { useEffect, useMemo, useState } from 'react';
import { AppState, type AppStateStatus, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { _AppState, _Stage, LifecycleStatus } from './app_state';
import { useAppFonts } from './fonts_platform';
import type { AppRelease } from './models/app_release';
import { LinkScreen } from './screens/link_screen';
import { MarkScreen, type MarkScreenProps } from './screens/mark_screen';
import type { Linked, LinkService } from './services/link_service';
import type { QrScanner } from './services/qr_scanner_controller';
import { PortalScreen } from './screens/portal_screen';
import type { PortalReads } from './services/portal_service';
import type { SessionService } from './services/session_service';
import { UpdateAvailable, type UpdateCheck, type UpdateService } from './services/update_service';
import { buildTavomiTheme, screenBackground } from './theme';
import { _BrandedLoading, _StartupFailed } from './widgets/brand';
import { paperSettings } from './widgets/icon';
import { OverlayHost, OverlayRoot } from './widgets/overlay_host';
import { useOwned, useSnapshot } from './state/use_store';

/**
 * The services the root and its screens use, made once by the composition root; each named by the
 * operations used, so that a test hands typed fakes.
 */
export type Services = {
  sessionService: Pick<SessionService, 'ensureRegistered'>;
  linkService: Pick<LinkService, 'status' | 'requestCode' | 'watch'>;
  qrScanner: QrScanner;
  locationService: MarkScreenProps['locationService'];
  deviceService: MarkScreenProps['deviceService'];
  attendanceService: MarkScreenProps['attendanceService'];
  updateService: Pick<
    UpdateService,
    'check' | 'checkIfDue' | 'installedVersionName' | 'download' | 'install'
  >;
  portalService: PortalReads;
};

export type AppProps = { services: Services };

/** The release to offer, or nothing for an up-to-date build, a failed check or no check. */
function releaseOf(check: UpdateCheck | undefined): AppRelease | undefined {
  return check instanceof UpdateAvailable ? check.release : undefined;
}

function lifecycleOf(status: AppStateStatus): LifecycleStatus {
  switch (status) {
    case 'active':
      return LifecycleStatus.resumed;
    case 'inactive':
      return LifecycleStatus.inactive;
    case 'background':
      return LifecycleStatus.paused;
    default:
      return LifecycleStatus.other;
  }
}

function subscribeLifecycle(listener: (status: LifecycleStatus) => void): () => void {
  const subscription = AppState.addEventListener('change', (s) => listener(lifecycleOf(s)));
  return () => subscription.remove();
}

function createRootState(services: Services, host: OverlayHost): _AppState<Linked, AppRelease> {
  const { sessionService, linkService, updateService } = services;
  return new _AppState<Linked, AppRelease>({
    ensureRegistered: () => sessionService.ensureRegistered(),
    readLinkState: async (signal) => {
      const state = await linkService.status(signal);
      return state.kind === 'linked' ? state : undefined;
    },
    check: async () => releaseOf(await updateService.check()),
    checkIfDue: async () => releaseOf(await updateService.checkIfDue()),
    installedVersionName: () => updateService.installedVersionName(),
    // The dialog's code is fetched (web) or run (Android) only when a release is offered; when the
    // fetch fails, the offer is dropped and the next check makes it again.
    showUpdateDialog: (release) =>
      host.attached
        ? import('./widgets/update_dialog').then(
            ({ UpdateDialog }) => UpdateDialog.show(host, release, updateService).then(() => true),
            () => false,
          )
        : false,
    onLifecycle: subscribeLifecycle,
  });
}

export function App({ services }: AppProps) {
  const theme = useMemo(() => buildTavomiTheme(), []);
  // The navigation level that the update dialog and the camera page open on.
  const [host] = useState(() => new OverlayHost());
  // Created with the first render, so that render already reads the machine's own snapshot; the
  // services are fixed for the life of the process.
  const state = useOwned(
    () => createRootState(services, host),
    (machine) => machine.dispose(),
  );
  const fontsReady = useAppFonts();

  // Started once the root is shown; a replayed effect's second start changes nothing.
  useEffect(() => state.start(), [state]);

  const snapshot = useSnapshot(state);

  let screen: React.ReactNode;
  switch (snapshot.phase) {
    case _Stage.checking:
      screen = <_BrandedLoading />;
      break;
    case _Stage.failed:
      screen = <_StartupFailed onRetry={() => state._retryStartup()} />;
      break;
    case _Stage.unlinked:
      screen = (
        <LinkScreen linkService={services.linkService} onLinked={(l) => state._onLinked(l)} />
      );
      break;
    case _Stage.linked:
      // The linked home: the portal, whose first tab is the mark screen.
      screen = (
        <PortalScreen
          markScreen={
            <MarkScreen
              scanner={services.qrScanner}
              locationService={services.locationService}
              deviceService={services.deviceService}
              attendanceService={services.attendanceService}
              employeeName={snapshot.linked.employeeName}
              onUnregisteredDevice={() => state._onUnregisteredDevice()}
              versionName={snapshot.installedVersionName}
            />
          }
          portalService={services.portalService}
          intern={snapshot.linked.intern}
        />
      );
      break;
  }

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <View style={styles.root}>
          {/* The overlay layer is there from the first frame, so an offer that comes before the
              fonts finds its host; the screens wait for the fonts. */}
          <OverlayRoot host={host}>{fontsReady ? screen : null}</OverlayRoot>
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: screenBackground },
});
