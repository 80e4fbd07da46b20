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

/**
 * For a header the list has not laid out (it jumped over its row), the scroll offset from which it
 * is surely pinned: once a later header that was laid out is pinned, every header before it is
 * too, since headers come in order and each is a header's height below the last. Null when no
 * later header has been laid out.
 */
export function pinnedFromOffset(
  index: number,
  headerTops: readonly (number | undefined)[],
  headerCount: number,
  headerHeight: number,
): number | null {
  for (let later = index + 1; later < headerCount; later += 1) {
    const top = headerTops[later];
    // The nearest one pins first.
    if (top !== undefined) return top - later * headerHeight;
  }
  return null;
}

/**
 * How far down from the list's top edge the pinned headers reach at `scrollOffset`: the headers
 * pinned so far are always the first ones, stacked one below the other. A header not laid out
 * counts once a later laid-out header shows it is pinned, as it is drawn.
 */
export function pinnedStackHeight(
  scrollOffset: number,
  headerTops: readonly (number | undefined)[],
  headerCount: number,
  headerHeight: number,
): number {
  let pinned = 0;
  while (pinned < headerCount) {
    const top = headerTops[pinned];
    const pinsAt =
      top === undefined
        ? pinnedFromOffset(pinned, headerTops, headerCount, headerHeight)
        : top - pinned * headerHeight;
    if (pinsAt === null || scrollOffset < pinsAt) break;
    pinned += 1;
  }
  return pinned * headerHeight;
}

/**
 * Whether a touch `touchY` points below the list's top edge lands on the pinned headers, which
 * hide the rows beneath them: such a touch must not reach those rows.
 */
export function touchOnPinnedHeaders(
  touchY: number,
  scrollOffset: number,
  headerTops: readonly (number | undefined)[],
  headerCount: number,
  headerHeight: number,
): boolean {
  return (
    touchY >= 0 && touchY < pinnedStackHeight(scrollOffset, headerTops, headerCount, headerHeight)
  );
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
