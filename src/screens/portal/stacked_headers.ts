// Headers that stack at the top of a scrolling list: each one follows the content until it
// reaches the headers already pinned, then stays directly below them, so earlier headers are
// never pushed away. Positions are measured from the list's top edge.
import { SnapshotStore } from '../../state/snapshot_store';

/**
 * Where each header stands below the list's top edge, for the content scrolled by
 * `scrollOffset`. `headerOffsets` are the headers' tops in the content, in order.
 */
export function stackedHeaderTops(
  scrollOffset: number,
  headerOffsets: readonly number[],
  headerHeight: number,
): number[] {
  return headerOffsets.map((offset, index) =>
    Math.max(index * headerHeight, offset - scrollOffset),
  );
}

/** A piecewise-linear map of the scroll offset, in the form of an animated interpolation. */
export type HeaderInterpolation = {
  inputRange: [number, number];
  outputRange: [number, number];
  extrapolateLeft: 'extend';
  extrapolateRight: 'clamp';
};

/**
 * The top of header `index` as an interpolation of the scroll offset, so that the scroll drives
 * it without a render per frame: it moves up one point per point scrolled until it meets its
 * place in the stack, then holds there.
 */
export function stackedHeaderInterpolation(
  headerOffset: number,
  index: number,
  headerHeight: number,
): HeaderInterpolation {
  const slot = index * headerHeight;
  const pinsAt = headerOffset - slot;
  return {
    inputRange: [pinsAt - 1, pinsAt],
    outputRange: [slot + 1, slot],
    extrapolateLeft: 'extend',
    extrapolateRight: 'clamp',
  };
}

/** The headers' tops in the content as the list lays them out; a header not laid out is absent. */
export type HeaderOffsetsSnapshot = { tops: readonly (number | undefined)[] };

/**
 * Where the list has laid out each header, for the layer that draws them pinned. Only a changed
 * layout is a change, so scrolling by itself tells nobody anything.
 */
export class HeaderOffsets extends SnapshotStore<HeaderOffsetsSnapshot> {
  constructor() {
    super({ tops: [] });
  }

  report(index: number, top: number): void {
    if (this.snapshot.tops[index] === top) return;
    const tops = [...this.snapshot.tops];
    tops[index] = top;
    this.set({ tops });
  }

  dispose(): void {
    this.end();
  }
}
