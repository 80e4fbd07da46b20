// Pages and dialogs shown above every screen of the app: the camera page and the update dialog.
// A service or the root opens one with `present` and gets a promise of the value it closes with;
// `OverlayRoot` draws them over the app, the newest on top.
import React, { createContext, useContext, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { SnapshotStore } from '../state/snapshot_store';
import { useSnapshot } from '../state/use_store';

export type OverlayBuilder<T> = (close: (value: T) => void) => React.ReactNode;

type OverlayEntry = { key: number; node: React.ReactNode };

export class OverlayHost extends SnapshotStore<readonly OverlayEntry[]> {
  private outlets = 0;
  private nextKey = 1;

  constructor() {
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
      this.set([...this.snapshot, { key, node: build(close) }]);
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
 * The app with its overlays above it. While an overlay is shown, the app underneath is hidden from
 * assistive technology and takes no touches.
 */
export function OverlayRoot({ host, children }: { host: OverlayHost; children: React.ReactNode }) {
  const entries = useSnapshot(host);
  useEffect(() => host.attach(), [host]);
  const covered = entries.length > 0;
  return (
    <OverlayContext.Provider value={host}>
      <View
        style={styles.fill}
        pointerEvents={covered ? 'none' : 'auto'}
        importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
        aria-hidden={covered}
      >
        {children}
      </View>
      {entries.map((entry, index) => (
        <View
          key={entry.key}
          style={StyleSheet.absoluteFill}
          aria-modal
          importantForAccessibility={index === entries.length - 1 ? 'yes' : 'no-hide-descendants'}
        >
          {entry.node}
        </View>
      ))}
    </OverlayContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
