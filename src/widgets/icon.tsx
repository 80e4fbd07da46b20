// Material icons drawn from their SVG sources. Only the glyphs registered here are bundled, so the
// app ships no icon font and no glyph it does not use.
import React from 'react';
import type { ColorValue } from 'react-native';
import type { SvgProps } from 'react-native-svg';

import CheckRound from '@material-design-icons/svg/round/check.svg';
import CloseRound from '@material-design-icons/svg/round/close.svg';
import QrCodeScannerRound from '@material-design-icons/svg/round/qr_code_scanner.svg';
import ScheduleRound from '@material-design-icons/svg/round/schedule.svg';
import WarningAmberRound from '@material-design-icons/svg/round/warning_amber.svg';
import WifiOffRound from '@material-design-icons/svg/round/wifi_off.svg';
import ErrorOutlined from '@material-design-icons/svg/outlined/error_outline.svg';

/** Glyphs by their Material name and style (filled, outlined, round). */
const glyphs = {
  'round/check': CheckRound,
  'round/close': CloseRound,
  'round/qr_code_scanner': QrCodeScannerRound,
  'round/schedule': ScheduleRound,
  'round/warning_amber': WarningAmberRound,
  'round/wifi_off': WifiOffRound,
  'outlined/error_outline': ErrorOutlined,
} satisfies Record<string, React.FC<SvgProps>>;

export type IconName = keyof typeof glyphs;

export type IconProps = {
  name: IconName;
  size: number;
  color: ColorValue;
  /** Icons are decorative unless a label is given. */
  accessibilityLabel?: string;
};

export function Icon({ name, size, color, accessibilityLabel }: IconProps) {
  const Glyph = glyphs[name];
  return (
    <Glyph
      width={size}
      height={size}
      fill={color}
      accessible={accessibilityLabel !== undefined}
      accessibilityLabel={accessibilityLabel}
      importantForAccessibility={accessibilityLabel === undefined ? 'no-hide-descendants' : 'yes'}
    />
  );
}
