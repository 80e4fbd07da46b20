// Pages and dialogs shown above every screen of the app: the camera page and the update dialog.
// A service or the root opens one with `present` and gets a promise of the value it closes with;
// `OverlayRoot` draws them over the app, the newest on top, and only the top one takes the focus.
import React, { createContext, useContext, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { SnapshotStore } from '../state/snapshot_store';
import { useSnapshot } from '../state/use_store';
import { captureFocus, setLayerInert } from './overlay_platform';

export type OverlayBuilder<T> = (close: (value: T) => void) => React.ReactNode;

type OverlayEntry = {
  key: number;
  node: React.ReactNode;
  /** Gives the focus back to where it was when the overlay opened. */
  restoreFocus: () => void;
};

export class OverlayHost extends SnapshotStore<readonly OverlayEntry[]> {
  private outlets = 0;
  private nextKey = 1;

  /** `capture` remembers the focus before an overlay opens and returns how to give it back. */
  constructor(private readonly capture: () => () => void = captureFocus) {
    super([]);
  }

  /** Whether an `OverlayRoot` is on screen to show what is presented. */
  get attached(): boolean {
    return this.outlets > 0;
  }

  /** Shows the page that `build` returns until it calls `close`, which settles the promise once. */
  present<T>(build: OverlayBuilder<T>): Promise<T> {
    return new Promise<T>((resolve) => {
      const key = this.nextKey++;
      let closed = false;
      const close = (value: T) => {
        if (closed) return;
        closed = true;
        this.set(this.snapshot.filter((e) => e.key !== key));
        resolve(value);
      };
      const restoreFocus = this.capture();
      this.set([...this.snapshot, { key, node: build(close), restoreFocus }]);
    });
  }

  /** Called by the outlet while it is mounted. */
  attach(): () => void {
    this.outlets += 1;
    return () => {
      this.outlets -= 1;
    };
  }
}

const OverlayContext = createContext<OverlayHost | null>(null);

/** The host of the enclosing `OverlayRoot`, for screens that open pages (the camera page). */
export function useOverlayHost(): OverlayHost {
  const host = useContext(OverlayContext);
  if (host === null) throw new Error('useOverlayHost outside OverlayRoot');
  return host;
}

/**
 * The app with its overlays above it. Everything beneath the top overlay is hidden from assistive
 * technology, takes no touches and, on the web, is inert (no keyboard focus). When an overlay
 * closes, the focus goes back to where it was when it opened.
 */
export function OverlayRoot({ host, children }: { host: OverlayHost; children: React.ReactNode }) {
  const entries = useSnapshot(host);
  useEffect(() => host.attach(), [host]);
  const covered = entries.length > 0;

  const app = useRef<View>(null);
  useEffect(() => setLayerInert(app.current, covered), [covered]);

  // After the layers beneath have been freed (the effect above and the layers' own run first).
  const shown = useRef<readonly OverlayEntry[]>([]);
  useEffect(() => {
    for (const entry of shown.current) {
      if (!entries.includes(entry)) entry.restoreFocus();
    }
    shown.current = entries;
  }, [entries]);

  return (
    <OverlayContext.Provider value={host}>
      <Layer layerRef={app} covered={covered} style={styles.fill}>
        {children}
      </Layer>
      {entries.map((entry, index) => (
        <OverlayLayer key={entry.key} covered={index < entries.length - 1}>
          {entry.node}
        </OverlayLayer>
      ))}
    </OverlayContext.Provider>
  );
}

function OverlayLayer({ covered, children }: { covered: boolean; children: React.ReactNode }) {
  const layer = useRef<View>(null);
  useEffect(() => setLayerInert(layer.current, covered), [covered]);
  return (
    <Layer layerRef={layer} covered={covered} style={StyleSheet.absoluteFill}>
      {children}
    </Layer>
  );
}

type LayerProps = {
  layerRef: React.RefObject<View | null>;
  covered: boolean;
  style: React.ComponentProps<typeof View>['style'];
  children: React.ReactNode;
};

function Layer({ layerRef, covered, style, children }: LayerProps) {
  return (
    <View
      ref={layerRef}
      style={style}
      pointerEvents={covered ? 'none' : 'auto'}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={covered}
      aria-hidden={covered}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
