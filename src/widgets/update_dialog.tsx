// The update offer: a dialog above every screen that cannot be dismissed (no close button, taps on
// the scrim and the Android back action do nothing) and runs the download and install of a release.
import React, { useEffect } from 'react';
import { BackHandler, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { AppRelease } from '../models/app_release';
import { useOwned, useSnapshot } from '../state/use_store';
import { UpdateFailureKind } from '../services/update_service';
import { brandBlue, darkNavy, fontFor, paleBlue, useTavomiTheme, white } from '../theme';
import { TavomiIsotype } from './brand';
import type { OverlayHost } from './overlay_host';
import { _FlowPhase, UpdateFlow } from './update_flow';
import type { UpdateFlowService } from './update_flow';

export { _FlowPhase, UpdateFlow } from './update_flow';
export type { UpdateFlowService, UpdateFlowSnapshot } from './update_flow';

const scrimColour = 'rgba(0, 0, 0, 0.32)';
const dialogMaxWidth = 560;
const dialogMargin = 24;
const dialogRadius = 28;
const isotypeSize = 56;

type FailureTexts = { title: string; explanation: string | null; button: string };

const downloadFailed: FailureTexts = {
  title: 'No se pudo descargar la actualización',
  explanation: null,
  button: 'Reintentar',
};

const failureTexts: Record<UpdateFailureKind, FailureTexts> = {
  [UpdateFailureKind.permissionDenied]: {
    title: 'Permite instalar actualizaciones',
    explanation: 'Activa «Permitir de esta fuente» para Tavomi y vuelve.',
    button: 'Abrir ajustes',
  },
  [UpdateFailureKind.installFailed]: downloadFailed,
  [UpdateFailureKind.network]: downloadFailed,
  [UpdateFailureKind.corrupt]: downloadFailed,
};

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
  const { textTheme } = useTavomiTheme();

  useEffect(() => {
    // Back is refused while the dialog is shown. The web build has no back action to refuse.
    if (Platform.OS !== 'android') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);

  return (
    // The scrim takes the taps outside the card and does nothing with them.
    <View style={styles.scrim} testID="update-dialog-scrim">
      <View style={styles.card} accessibilityViewIsModal>
        <ScrollView contentContainerStyle={styles.content} bounces={false}>
          <View style={styles.isotype}>
            <TavomiIsotype size={isotypeSize} white={false} />
          </View>
          <Text style={[textTheme.titleMedium, styles.title]} accessibilityRole="header">
            Nueva actualización disponible
          </Text>
          <Text style={[textTheme.bodyMedium, styles.version]}>
            {'Versión ' + release.versionName}
          </Text>
          {release.notes !== '' && (
            <Text style={[textTheme.bodyMedium, styles.notes]}>{release.notes}</Text>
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
export function UpdateFlowPanel<F>({ flow }: { flow: UpdateFlow<F> }) {
  const snapshot = useSnapshot(flow);
  const onUpdatePressed = () => void flow.start();
  const onRetryPressed = () => void flow.retry();

  switch (snapshot.phase) {
    case _FlowPhase.downloading:
      return <Progress progress={snapshot.progress} />;
    case _FlowPhase.failed:
      return <Failure failure={snapshot.failure} onRetryPressed={onRetryPressed} />;
    case _FlowPhase.idle:
    case _FlowPhase.opened:
      return <PrimaryButton label="Actualizar" onPress={onUpdatePressed} />;
  }
}

function Progress({ progress }: { progress: number }) {
  const { textTheme } = useTavomiTheme();
  const percent = Math.min(100, Math.max(0, Math.round(progress)));
  return (
    <View style={styles.stretch}>
      <Text style={textTheme.bodyMedium}>Descargando…</Text>
      <View
        style={styles.track}
        accessible
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: 100, now: percent }}
      >
        <View style={[styles.bar, { width: `${percent}%` }]} />
      </View>
      <Text style={[textTheme.labelLarge, styles.percent]}>{`${percent} %`}</Text>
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
  const texts = failureTexts[failure];
  return (
    <View style={styles.failure}>
      <Text
        style={[theme.textTheme.titleSmall, styles.failureTitle, { color: theme.colors.error }]}
      >
        {texts.title}
      </Text>
      {texts.explanation !== null && (
        <Text style={[theme.textTheme.bodyMedium, styles.explanation]}>{texts.explanation}</Text>
      )}
      <View style={styles.failureButton}>
        <PrimaryButton label={texts.button} onPress={onRetryPressed} />
      </View>
    </View>
  );
}

/** The dialog's buttons: filled brand blue, white text, full width, always enabled. */
function PrimaryButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Button mode="contained" buttonColor={brandBlue} textColor={white} onPress={onPress}>
      {label}
    </Button>
  );
}

// Named for the hooks rule (components start upper-case); the underscore names are the design's.
export const _Progress = Progress;
export const _Failure = Failure;

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: scrimColour,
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
  content: { padding: dialogMargin, alignItems: 'stretch' },
  isotype: { alignItems: 'center' },
  title: { marginTop: 16, textAlign: 'center', ...fontFor(700) },
  version: { marginTop: 4, textAlign: 'center', ...fontFor(600), color: darkNavy },
  notes: { marginTop: 12, textAlign: 'center' },
  panel: { marginTop: 20, alignSelf: 'stretch' },
  stretch: { alignSelf: 'stretch' },
  track: {
    marginTop: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: paleBlue,
    overflow: 'hidden',
  },
  bar: { height: '100%', borderRadius: 4, backgroundColor: brandBlue },
  percent: { marginTop: 4, textAlign: 'right' },
  failure: { alignItems: 'flex-start', alignSelf: 'stretch' },
  failureTitle: fontFor(700),
  explanation: { marginTop: 4 },
  failureButton: { marginTop: 12, alignSelf: 'stretch' },
});
