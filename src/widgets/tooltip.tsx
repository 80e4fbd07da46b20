// The tooltip of an icon button: Paper's, shown on a long press (Android) or a hover (web). In a
// browser Paper wraps the button in a pressable of its own, which would be an unnamed Tab stop
// before the button: it is taken out of the Tab order.
import React, { useEffect, useRef } from 'react';
import { Platform, View } from 'react-native';
import { Tooltip } from 'react-native-paper';

export function ActionTooltip({
  title,
  children,
}: {
  title: string;
  children: React.ReactElement;
}) {
  const inner = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const wrapper = (inner.current as unknown as HTMLElement | null)?.parentElement;
    wrapper?.setAttribute('tabindex', '-1');
  });
  if (Platform.OS !== 'web') return <Tooltip title={title}>{children}</Tooltip>;
  // The hover is the wrapper's own; the button inside it needs nothing from the tooltip.
  return (
    <Tooltip title={title}>
      <View ref={inner}>{children}</View>
    </Tooltip>
  );
}
