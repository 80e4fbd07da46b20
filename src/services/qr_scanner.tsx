// The QR scanner's page: a full-screen camera page, opened over the current screen, that closes
// with the text of the first QR code it sees, or with nothing when the user leaves it. The one
// service file that draws: its plain half (interface, the page's controller on the snapshot store,
// start-up, texts) is `qr_scanner_controller.ts`.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Appbar, Text, Tooltip } from 'react-native-paper';

import { cameraBackground, iconSize, spacing, useTavomiTheme, white } from '../theme';
import { Icon } from '../widgets/icon';
import { moveFocusTo } from '../widgets/overlay_platform';
import { useOwned, useSnapshot } from '../state/use_store';
import {
  _errorText,
  _PagePhase,
  QrScanController,
  type DetectedCode,
  type PageHost,
  type QrScanner,
  type ScanCameraHandle,
} from './qr_scanner_controller';
import type { QrScannerPlatform } from './qr_scanner_types';
import { texts } from '../texts';

export type { QrScanner } from './qr_scanner_controller';
export type { QrScannerPlatform, ScanCameraProps } from './qr_scanner_types';

const pageTitle = texts.mark.scannerTitle;
const closeLabel = texts.mark.scannerClose;

const scanFrameSize = 260;
const scanFrameBorderWidth = 3;
const scanFrameRadius = 16;
const errorTextGap = 16;
const errorSidePadding = 24;
/** The bar's own height; it grows when its title wraps. */
const headerMinHeight = 64;
const pageEntranceMs = 300;
const onCamera = white;

type QrScannerPageProps = {
  platform: QrScannerPlatform;
  onClose: (text: string | null) => void;
};

function QrScannerPage({ platform, onClose }: QrScannerPageProps) {
  const { height } = useWindowDimensions();
  const [slide] = useState(() => new Animated.Value(height));
  // One controller per page: its phases, the foreground, and the detections.
  const controller = useOwned(
    () => new QrScanController(platform, onClose),
    (owned) => owned.dispose(),
  );
  useEffect(() => controller.start(), [controller]);
  const status = useSnapshot(controller);
  const theme = useTavomiTheme();

  // The page takes the focus as it opens. A browser focuses the page itself (the close button is
  // the next stop), without scrolling it into view while it still slides in; on Android the
  // screen reader starts at the title.
  const page = useRef<View>(null);
  const title = useRef<React.ComponentRef<typeof Text>>(null);
  useEffect(() => {
    if (Platform.OS === 'web') moveFocusTo(page.current, { preventScroll: true });
    else moveFocusTo(title.current);
  }, []);

  useEffect(() => {
    Animated.timing(slide, {
      toValue: 0,
      duration: pageEntranceMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    }).start();
  }, [slide]);

  useEffect(
    () =>
      platform.subscribeBack(() => {
        onClose(null);
        return true;
      }),
    [platform, onClose],
  );

  const onCodes = useCallback(
    (codes: readonly DetectedCode[]) => void controller.onDetect(codes),
    [controller],
  );
  const onMountError = useCallback(
    (message: string) => controller.mountFailed(message),
    [controller],
  );
  const attachCamera = useCallback(
    (camera: ScanCameraHandle | null) => controller.attachCamera(camera),
    [controller],
  );
  const onClosePressed = useCallback(() => onClose(null), [onClose]);

  // The camera runs only in the foreground; once it has failed (a refused permission among the
  // failures) it is not started again.
  const CameraSurface = platform.Camera;
  const cameraOn = status.phase === _PagePhase.ready && status.foreground;

  return (
    <Animated.View
      ref={page}
      style={[styles.page, { transform: [{ translateY: slide }] }]}
      role="dialog"
      aria-modal
      aria-label={pageTitle}
      accessibilityViewIsModal
      tabIndex={Platform.OS === 'web' ? -1 : undefined}
    >
      <Appbar.Header style={styles.header}>
        <Tooltip title={closeLabel}>
          <Appbar.Action
            icon={({ size, color }) => <Icon name="round/close" size={size} color={color} />}
            accessibilityLabel={closeLabel}
            onPress={onClosePressed}
          />
        </Tooltip>
        {/* Wraps instead of ending in an ellipsis on a narrow or zoomed screen. */}
        <Appbar.Content
          title={
            <Text
              ref={title}
              variant="titleLarge"
              accessibilityRole="header"
              style={[styles.title, { color: theme.colors.onSurface }]}
            >
              {pageTitle}
            </Text>
          }
        />
      </Appbar.Header>
      <View style={styles.viewport}>
        {cameraOn ? (
          <CameraSurface ref={attachCamera} onCodes={onCodes} onMountError={onMountError} />
        ) : null}
        {status.phase === _PagePhase.failed ? (
          <View style={styles.errorView}>
            <Icon name="outlined/error_outline" size={iconSize.md} color={onCamera} />
            <Text variant="bodyMedium" style={styles.errorText}>
              {_errorText(status.error)}
            </Text>
          </View>
        ) : null}
        {/* In front of the camera view in every state, errors included. */}
        <ScanFrame />
      </View>
    </Animated.View>
  );
}

/** The viewfinder: it only guides aiming; codes are read anywhere in the camera's view. */
function ScanFrame() {
  return (
    <View
      style={styles.frameLayer}
      pointerEvents="none"
      testID="scan-frame"
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      aria-hidden
    >
      <View style={styles.frame} />
    </View>
  );
}

/** The app's scanner. It keeps nothing between scans: each scan builds a new page and controller. */
export class MobileScannerQrScanner implements QrScanner {
  constructor(private readonly platform: QrScannerPlatform) {}

  scan(host: PageHost): Promise<string | null> {
    return host.present<string | null>((close) => (
      <QrScannerPage platform={this.platform} onClose={close} />
    ));
  }
}

const styles = StyleSheet.create({
  // Focused only to hold the keyboard inside: no ring around the whole page.
  page: { flex: 1, backgroundColor: cameraBackground, outlineWidth: 0 },
  header: { height: 'auto', minHeight: headerMinHeight },
  title: { paddingVertical: spacing.sm },
  viewport: { flex: 1, overflow: 'hidden', backgroundColor: cameraBackground },
  frameLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: {
    width: scanFrameSize,
    height: scanFrameSize,
    borderWidth: scanFrameBorderWidth,
    borderColor: onCamera,
    borderRadius: scanFrameRadius,
  },
  errorView: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: errorSidePadding,
  },
  errorText: { color: onCamera, marginTop: errorTextGap, textAlign: 'center' },
});
