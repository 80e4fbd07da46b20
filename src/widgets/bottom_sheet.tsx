// A modal sheet that rises from the bottom of the screen, shown through the overlay host. It closes
// without a choice when dragged down by its handle, tapped outside, or dismissed with Escape (web)
// or the back action (Android). Built on the core Animated API and the responder system.
import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { cardBorder, scrim, white } from '../theme';
import { readSetting, reduceMotionSetting } from './accessibility_settings';
import type { OverlayHost } from './overlay_host';

const sheetRadius = 28;
export const sheetOpenMs = 250;
export const sheetCloseMs = 200;
/** A drag further down than this share of the sheet's height closes it. */
const dragCloseShare = 0.25;
/** A flick downward faster than this (points per millisecond) closes it. */
const flickVelocity = 0.5;

export type SheetContent<T> = (choose: (value: T) => void, dismiss: () => void) => React.ReactNode;

export type BottomSheetOptions<T> = {
  /** Share of the screen's height, 0 to 1. */
  heightFraction: number;
  /** What assistive technology announces for the sheet. */
  accessibilityLabel: string;
  content: SheetContent<T>;
};

/** Opens the sheet above everything and settles with the choice made in it, or null without one. */
export function showBottomSheet<T>(
  host: OverlayHost,
  options: BottomSheetOptions<T>,
): Promise<T | null> {
  return host.present<T | null>((close) => <BottomSheet {...options} onClosed={close} />);
}

type BottomSheetProps<T> = BottomSheetOptions<T> & {
  /** Called once the sheet has slid out, with the choice or null. */
  onClosed: (value: T | null) => void;
};

/**
 * The sheet's motion outside React: its offset from the open position, the one close it allows,
 * and the drag of its handle.
 */
class SheetMotion<T> {
  readonly offset: Animated.Value;
  private closing = false;
  /** Reduced motion: the sheet appears and goes without sliding. */
  private still = false;

  constructor(
    private height: number,
    private onClosed: (value: T | null) => void,
  ) {
    this.offset = new Animated.Value(height);
  }

  /** The latest height (the window may turn) and close callback. */
  update(height: number, onClosed: (value: T | null) => void): void {
    this.height = height;
    this.onClosed = onClosed;
  }

  /** Rises into place; at once when the user asks for reduced motion. */
  open(): () => void {
    let cancelled = false;
    let rise: Animated.CompositeAnimation | null = null;
    const start = (still: boolean) => {
      this.still = still;
      if (cancelled || this.closing) return;
      rise = Animated.timing(this.offset, {
        toValue: 0,
        duration: still ? 0 : sheetOpenMs,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: true,
      });
      rise.start();
    };
    void readSetting(reduceMotionSetting).then(start);
    return () => {
      cancelled = true;
      rise?.stop();
    };
  }

  /** One close only, whichever way it comes; the sheet slides out before it settles. */
  finish = (value: T | null): void => {
    if (this.closing) return;
    this.closing = true;
    Animated.timing(this.offset, {
      toValue: this.height,
      duration: this.still ? 0 : sheetCloseMs,
      easing: Easing.in(Easing.cubic),
      useNativeDriver: true,
    }).start(() => this.onClosed(value));
  };

  dismiss = (): void => this.finish(null);

  private settle(): void {
    Animated.spring(this.offset, { toValue: 0, bounciness: 0, useNativeDriver: true }).start();
  }

  readonly drag = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dy) > 2,
    onPanResponderMove: (_, g) => {
      if (!this.closing) this.offset.setValue(Math.max(0, g.dy));
    },
    onPanResponderRelease: (_, g) => {
      if (this.closing) return;
      if (g.dy > this.height * dragCloseShare || g.vy > flickVelocity) this.dismiss();
      else this.settle();
    },
    onPanResponderTerminate: () => {
      if (!this.closing) this.settle();
    },
  });
}

export function BottomSheet<T>({
  heightFraction,
  accessibilityLabel,
  content,
  onClosed,
}: BottomSheetProps<T>) {
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  // Kept clear of the status bar however tall the share would make it.
  const height = Math.min(window.height * heightFraction, window.height - insets.top);
  const [motion] = useState(() => new SheetMotion<T>(height, onClosed));
  const sheetRef = useRef<View>(null);
  const rootRef = useRef<View>(null);
  const { offset, finish, dismiss } = motion;

  useEffect(() => {
    motion.update(height, onClosed);
  }, [motion, height, onClosed]);

  useEffect(() => motion.open(), [motion]);

  useEffect(() => {
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      motion.dismiss();
      return true;
    });
    const release = holdKeyboard(rootRef.current, sheetRef.current, motion.dismiss);
    return () => {
      back.remove();
      release();
    };
  }, [motion]);

  const scrimOpacity = offset.interpolate({
    inputRange: [0, Math.max(height, 1)],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });

  return (
    <View ref={rootRef} style={StyleSheet.absoluteFill}>
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: scrimOpacity }]}>
        <Pressable
          testID="bottom-sheet-scrim"
          style={[StyleSheet.absoluteFill, styles.scrim]}
          onPress={dismiss}
          // A tap target only: the keyboard closes the sheet with Escape or "Cerrar".
          tabIndex={-1}
          accessible={false}
          importantForAccessibility="no"
        />
      </Animated.View>
      <Animated.View
        ref={sheetRef}
        testID="bottom-sheet"
        accessibilityViewIsModal
        aria-modal
        role="dialog"
        aria-label={accessibilityLabel}
        style={[
          styles.sheet,
          {
            height,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
            transform: [{ translateY: offset }],
          },
        ]}
      >
        <View
          testID="bottom-sheet-handle"
          style={styles.handleArea}
          importantForAccessibility="no-hide-descendants"
          {...motion.drag.panHandlers}
        >
          <View style={styles.handle} />
        </View>
        <View style={styles.content}>{content(finish, dismiss)}</View>
      </Animated.View>
    </View>
  );
}

/**
 * On the web, keeps the keyboard inside the open sheet: everything on the page beside the sheet's
 * own layer is made inert, focus moves into the sheet and comes back where it was, and Escape
 * closes. The scrim, in that layer, still takes the tap that closes the sheet (it cannot take the
 * focus). Elsewhere nothing.
 */
function holdKeyboard(layer: unknown, node: unknown, onEscape: () => void): () => void {
  if (
    Platform.OS !== 'web' ||
    typeof document === 'undefined' ||
    !(layer instanceof HTMLElement) ||
    !(node instanceof HTMLElement)
  ) {
    return () => {};
  }
  const madeInert: HTMLElement[] = [];
  for (let el: HTMLElement | null = layer; el !== null && el !== document.body;) {
    const parent: HTMLElement | null = el.parentElement;
    if (parent === null) break;
    for (const sibling of Array.from(parent.children)) {
      // The attribute, not the property: it is what the browser and older engines both honour.
      if (sibling !== el && sibling instanceof HTMLElement && !sibling.hasAttribute('inert')) {
        sibling.setAttribute('inert', '');
        madeInert.push(sibling);
      }
    }
    el = parent;
  }
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  node.tabIndex = -1;
  node.focus();
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onEscape();
    }
  };
  document.addEventListener('keydown', onKey);
  return () => {
    document.removeEventListener('keydown', onKey);
    for (const el of madeInert) el.removeAttribute('inert');
    previous?.focus();
  };
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: scrim },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: white,
    borderTopLeftRadius: sheetRadius,
    borderTopRightRadius: sheetRadius,
  },
  handleArea: { alignItems: 'center', justifyContent: 'center', height: 28 },
  handle: { width: 32, height: 4, borderRadius: 2, backgroundColor: cardBorder },
  content: { flex: 1 },
});
