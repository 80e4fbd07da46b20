// The tooltip of an icon button: Paper's, shown on a long press (Android) or a hover (web). In a
// browser Paper wraps the button in a pressable of its own, which would be an unnamed Tab stop
// before the button: it is taken out of the Tab order.
import React, { useEffect, useRef } from 'react';
import { Platform } from 'react-native';
import { Tooltip } from 'react-native-paper';

export function ActionTooltip({
  title,
  children,
}: {
  title: string;
  children: React.ReactElement<{ ref?: React.Ref<unknown> }>;
}) {
  const button = useRef<unknown>(null);
  useEffect(() => {
    if (Platform.OS !== 'web' || !(button.current instanceof HTMLElement)) return;
    const wrapper = button.current.parentElement?.closest('[tabindex="0"]');
    wrapper?.setAttribute('tabindex', '-1');
  });
  return <Tooltip title={title}>{React.cloneElement(children, { ref: button })}</Tooltip>;
}
