// Renders a view inside the providers the app gives every screen: the Paper theme with the app's
// icons, and safe-area insets of a typical phone with a status bar.
import { cleanup, render, type RenderOptions } from '@testing-library/react-native';
import React from 'react';
import { Platform, ScrollView, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { buildTavomiTheme } from '../src/theme';
import { paperSettings } from '../src/widgets/icon';

export const testMetrics: Metrics = {
  frame: { x: 0, y: 0, width: 412, height: 892 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

const theme = buildTavomiTheme();

export function Providers({ children }: { children: React.ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={testMetrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        {children}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function renderWithProviders(
  ui: React.ReactElement,
  options?: Omit<RenderOptions, 'wrapper'>,
) {
  return render(ui, { ...options, wrapper: Providers });
}

// A suite's first render loads the parts of React Native that load on first use: the text and
// scroll views, the renderer's host instances, the DOM-like node classes behind them. On a cold
// transform cache each is compiled at that moment, and a fresh clone's first render took seconds,
// inside the first test's time limit (past it on a busy machine). One render when this helper
// loads, before any test starts, does that work up front; with a warm cache it costs milliseconds.
if (Platform.OS !== 'web') {
  renderWithProviders(
    <ScrollView>
      <View>
        <Text>Tavomi</Text>
      </View>
    </ScrollView>,
  );
  cleanup();
}
