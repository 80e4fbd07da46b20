// The update offer: a dialog above every screen that cannot be dismissed (no close button, taps on
// the scrim and the Android back action do nothing) and runs the download and install of a release.
import React, { useEffect, useRef } from 'react';
import {
  BackHandler,
  Platform,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Text } from 'react-native-paper';

import type { AppRelease } from '../models/app_release';
import { useOwned, useSnapshot } from '../state/use_store';
import type { UpdateFailureKind } from '../services/update_service';
import { texts } from '../texts';
import { darkNavy, fontFor, radius, scrim, spacing, useTavomiTheme, white } from '../theme';
import { TavomiIsotype } from './brand';
import { BrandButton } from './brand_button';
import type { OverlayHost } from './overlay_host';
import { moveFocusTo } from './overlay_platform';
import { ProgressTrack } from './progress_track';
import { _FlowPhase, UpdateFlow } from './update_flow';
import type { UpdateFlowService } from './update_flow';

export { _FlowPhase, UpdateFlow } from './update_flow';
export type { UpdateFlowService, UpdateFlowSnapshot } from './update_flow';

const dialogMaxWidth = 560;
const dialogMargin = spacing.xxl;
/** The margins of a narrow window, so that the title's longest word fits a line. */
const narrowDialogMargin = spacing.sm;
const narrowDialogPadding = spacing.lg;
/** Below this width (in text-scaled points) the dialog takes the narrow margins. */
const narrowDialogWidth = 320;
const dialogRadius = radius.xxl;
const downloadBarHeight = 8;
const isotypeSize = 56;
export type UpdateDialogProps<F> = {
  release: AppRelease;
  service: UpdateFlowService<F>;
};

/** The dialog's content: the offer and the panel of its one flow, which lives as long as the view. */
export function UpdateDialog<F>({ release, service }: UpdateDialogProps<F>) {
  // One flow per mounted dialog, disposed when the dialog goes.
  const flow = useOwned(
    () => new UpdateFlow(release, service),
    (owned) => owned.dispose(),
  );
  useEffect(() => {
    // Back is refused while the dialog is shown. The web build has no back action to refuse.
    if (Platform.OS !== 'android') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);

  // A zoomed browser or large text leaves the standard margins too little room for the title's
  // "actualización": the margins shrink, so lines break between words, not inside one.
  const { width, fontScale } = useWindowDimensions();
  const narrow = width / fontScale < narrowDialogWidth;

  return (
    // The scrim takes the taps outside the card and does nothing with them.
    <View style={[styles.scrim, narrow ? styles.scrimNarrow : null]} testID="update-dialog-scrim">
      <View
        style={styles.card}
        role="dialog"
        aria-modal
        aria-label={texts.update.title}
        accessibilityViewIsModal
      >
        <ScrollView
          contentContainerStyle={[styles.content, narrow ? styles.contentNarrow : null]}
          bounces={false}
        >
          <View style={styles.isotype}>
            <TavomiIsotype size={isotypeSize} white={false} />
          </View>
          <Text
            variant="titleMedium"
            style={styles.title}
            accessibilityRole="header"
            aria-level={2}
          >
            {texts.update.title}
          </Text>
          <Text variant="bodyMedium" style={styles.version}>
            {texts.update.version(release.versionName)}
          </Text>
          {release.notes !== '' && (
            <Text variant="bodyMedium" style={styles.notes}>
              {release.notes}
            </Text>
          )}
          <View style={styles.panel}>
            <UpdateFlowPanel flow={flow} />
          </View>
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * Opens the dialog above every screen; the promise settles when it closes, which in practice never
 * happens (the installed update replaces the app).
 */
UpdateDialog.show = function show<F>(
  host: OverlayHost,
  release: AppRelease,
  service: UpdateFlowService<F>,
): Promise<void> {
  return host.present<void>(() => <UpdateDialog release={release} service={service} />);
};

/** The flow's part of the dialog: the button, the progress or the failure, by phase. */
function UpdateFlowPanel<F>({ flow }: { flow: UpdateFlow<F> }) {
  const snapshot = useSnapshot(flow);
  // The dialog opens with the focus on "Actualizar", its one action.
  const updateButton = useRef<View>(null);
  useEffect(() => moveFocusTo(updateButton.current), []);
  const onUpdatePressed = () => void flow.start();
  const onRetryPressed = () => void flow.retry();

  switch (snapshot.phase) {
    case _FlowPhase.downloading:
      return <Progress progress={snapshot.progress} />;
    case _FlowPhase.failed:
      return <Failure failure={snapshot.failure} onRetryPressed={onRetryPressed} />;
    case _FlowPhase.idle:
    case _FlowPhase.opened:
      return (
        <BrandButton ref={updateButton} label={texts.update.update} onPress={onUpdatePressed} />
      );
  }
}

function Progress({ progress }: { progress: number }) {
  const percent = Math.min(100, Math.max(0, Math.round(progress)));
  return (
    <View style={styles.stretch}>
      <Text variant="bodyMedium">{texts.update.downloadingLine}</Text>
      <ProgressTrack
        fraction={percent / 100}
        height={downloadBarHeight}
        cornerRadius={radius.xs}
        label={texts.update.downloading}
        style={styles.track}
      />
      <Text variant="labelLarge" style={styles.percent}>{`${percent} %`}</Text>
    </View>
  );
}

function Failure({
  failure,
  onRetryPressed,
}: {
  failure: UpdateFailureKind;
  onRetryPressed: () => void;
}) {
  const theme = useTavomiTheme();
  const shown = texts.update.failures[failure.name];
  return (
    <View style={styles.failure}>
      <Text variant="titleSmall" style={[styles.failureTitle, { color: theme.colors.error }]}>
        {shown.title}
      </Text>
      {shown.explanation !== null && (
        <Text variant="bodyMedium" style={styles.explanation}>
          {shown.explanation}
        </Text>
      )}
      <BrandButton label={shown.button} onPress={onRetryPressed} style={styles.failureButton} />
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: scrim,
    justifyContent: 'center',
    alignItems: 'center',
    padding: dialogMargin,
  },
  card: {
    width: '100%',
    maxWidth: dialogMaxWidth,
    maxHeight: '100%',
    borderRadius: dialogRadius,
    backgroundColor: white,
    overflow: 'hidden',
    elevation: 6,
  },
  scrimNarrow: { padding: narrowDialogMargin },
  content: { padding: dialogMargin, alignItems: 'stretch' },
  contentNarrow: { padding: narrowDialogPadding },
  isotype: { alignItems: 'center' },
  title: { marginTop: spacing.lg, textAlign: 'center', ...fontFor(700) },
  version: { marginTop: spacing.xs, textAlign: 'center', ...fontFor(600), color: darkNavy },
  notes: { marginTop: spacing.md, textAlign: 'center' },
  panel: { marginTop: spacing.xl, alignSelf: 'stretch' },
  stretch: { alignSelf: 'stretch' },
  track: { marginTop: spacing.sm },
  percent: { marginTop: spacing.xs, textAlign: 'right' },
  failure: { alignItems: 'flex-start', alignSelf: 'stretch' },
  failureTitle: fontFor(700),
  explanation: { marginTop: spacing.xs },
  failureButton: { marginTop: spacing.md },
});
