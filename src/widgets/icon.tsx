// Material icons drawn from their SVG sources. Only the glyphs registered here are bundled, so the
// app ships no icon font and no glyph it does not use.
import React from 'react';
import { Platform, type ColorValue } from 'react-native';
import type { ProviderProps } from 'react-native-paper';
import type { SvgProps } from 'react-native-svg';

import ArrowBackRound from '@material-design-icons/svg/round/arrow_back.svg';
import ArrowDropDownRound from '@material-design-icons/svg/round/arrow_drop_down.svg';
import CheckBoxRound from '@material-design-icons/svg/round/check_box.svg';
import CheckBoxOutlineBlankRound from '@material-design-icons/svg/round/check_box_outline_blank.svg';
import ChevronLeftRound from '@material-design-icons/svg/round/chevron_left.svg';
import ChevronRightRound from '@material-design-icons/svg/round/chevron_right.svg';
import ExpandLessRound from '@material-design-icons/svg/round/expand_less.svg';
import ExpandMoreRound from '@material-design-icons/svg/round/expand_more.svg';
import IndeterminateCheckBoxRound from '@material-design-icons/svg/round/indeterminate_check_box.svg';
import SearchRound from '@material-design-icons/svg/round/search.svg';

import CheckRound from '@material-design-icons/svg/round/check.svg';
import CloseRound from '@material-design-icons/svg/round/close.svg';
import QrCodeScannerRound from '@material-design-icons/svg/round/qr_code_scanner.svg';
import ScheduleRound from '@material-design-icons/svg/round/schedule.svg';
import WarningAmberRound from '@material-design-icons/svg/round/warning_amber.svg';
import WifiOffRound from '@material-design-icons/svg/round/wifi_off.svg';
import ErrorOutlined from '@material-design-icons/svg/outlined/error_outline.svg';

// The portal: bottom navigation (outlined, and filled when selected), tabs, file cards, messages.
import AssignmentOutlined from '@material-design-icons/svg/outlined/assignment.svg';
import CalendarMonthFilled from '@material-design-icons/svg/filled/calendar_month.svg';
import CalendarMonthOutlined from '@material-design-icons/svg/outlined/calendar_month.svg';
import CloudOffOutlined from '@material-design-icons/svg/outlined/cloud_off.svg';
import DescriptionOutlined from '@material-design-icons/svg/outlined/description.svg';
import EventAvailableOutlined from '@material-design-icons/svg/outlined/event_available.svg';
import EventBusyOutlined from '@material-design-icons/svg/outlined/event_busy.svg';
import FolderOpenOutlined from '@material-design-icons/svg/outlined/folder_open.svg';
import FolderOutlined from '@material-design-icons/svg/outlined/folder.svg';
import PersonFilled from '@material-design-icons/svg/filled/person.svg';
import PersonOutlineFilled from '@material-design-icons/svg/filled/person_outline.svg';
import PersonSearchOutlined from '@material-design-icons/svg/outlined/person_search.svg';
import PictureAsPdfOutlined from '@material-design-icons/svg/outlined/picture_as_pdf.svg';
import QrCodeScannerFilled from '@material-design-icons/svg/filled/qr_code_scanner.svg';
import QrCodeScannerOutlined from '@material-design-icons/svg/outlined/qr_code_scanner.svg';
import ReceiptLongFilled from '@material-design-icons/svg/filled/receipt_long.svg';
import ReceiptLongOutlined from '@material-design-icons/svg/outlined/receipt_long.svg';
import RefreshFilled from '@material-design-icons/svg/filled/refresh.svg';
import SavingsOutlined from '@material-design-icons/svg/outlined/savings.svg';
import ScheduleOutlined from '@material-design-icons/svg/outlined/schedule.svg';
import TaskAltFilled from '@material-design-icons/svg/filled/task_alt.svg';
import TimelapseOutlined from '@material-design-icons/svg/outlined/timelapse.svg';
import VerifiedOutlined from '@material-design-icons/svg/outlined/verified.svg';
import WorkspacePremiumOutlined from '@material-design-icons/svg/outlined/workspace_premium.svg';

/** Glyphs by their Material name and style (filled, outlined, round). */
const glyphs = {
  'round/arrow_back': ArrowBackRound,
  'round/arrow_drop_down': ArrowDropDownRound,
  'round/check_box': CheckBoxRound,
  'round/check_box_outline_blank': CheckBoxOutlineBlankRound,
  'round/chevron_left': ChevronLeftRound,
  'round/chevron_right': ChevronRightRound,
  'round/expand_less': ExpandLessRound,
  'round/expand_more': ExpandMoreRound,
  'round/indeterminate_check_box': IndeterminateCheckBoxRound,
  'round/search': SearchRound,
  'round/check': CheckRound,
  'round/close': CloseRound,
  'round/qr_code_scanner': QrCodeScannerRound,
  'round/schedule': ScheduleRound,
  'round/warning_amber': WarningAmberRound,
  'round/wifi_off': WifiOffRound,
  'outlined/error_outline': ErrorOutlined,
  'filled/calendar_month': CalendarMonthFilled,
  'filled/person': PersonFilled,
  'filled/person_outline': PersonOutlineFilled,
  'filled/qr_code_scanner': QrCodeScannerFilled,
  'filled/receipt_long': ReceiptLongFilled,
  'filled/refresh': RefreshFilled,
  'filled/task_alt': TaskAltFilled,
  'outlined/assignment': AssignmentOutlined,
  'outlined/calendar_month': CalendarMonthOutlined,
  'outlined/cloud_off': CloudOffOutlined,
  'outlined/description': DescriptionOutlined,
  'outlined/event_available': EventAvailableOutlined,
  'outlined/event_busy': EventBusyOutlined,
  'outlined/folder': FolderOutlined,
  'outlined/folder_open': FolderOpenOutlined,
  'outlined/person_search': PersonSearchOutlined,
  'outlined/picture_as_pdf': PictureAsPdfOutlined,
  'outlined/qr_code_scanner': QrCodeScannerOutlined,
  'outlined/receipt_long': ReceiptLongOutlined,
  'outlined/savings': SavingsOutlined,
  'outlined/schedule': ScheduleOutlined,
  'outlined/timelapse': TimelapseOutlined,
  'outlined/verified': VerifiedOutlined,
  'outlined/workspace_premium': WorkspacePremiumOutlined,
} satisfies Record<string, React.FC<SvgProps>>;

/**
 * The union of the registered keys. It stays a union of literals because `glyphs` uses
 * `satisfies`; annotating the table as a Record keyed by string would widen this type to string,
 * and misspelled names would compile.
 */
export type IconName = keyof typeof glyphs;

/**
 * What a caller gives to draw one glyph. Size and colour have no defaults here, so `paperIcon` has
 * to supply a colour itself when Paper passes none.
 */
export type IconProps = {
  /**
   * Has to be a key of `glyphs`, so a new icon needs both its SVG import and its table entry
   * before it can be named here.
   */
  name: IconName;
  /**
   * Used for both width and height, so a glyph is laid out in a square: 24 gives 24 by 24.
   */
  size: number;
  /**
   * Passed on as the SVG's `fill`.
   */
  color: ColorValue;
  /** Icons are decorative unless a label is given. */
  accessibilityLabel?: string;
  /**
   * Reaches the drawn glyph itself, as there is no wrapper around it. In the browser it is found
   * as `data-testid`.
   */
  testID?: string;
};

/**
 * Looks the SVG component up by name and draws it directly, with no wrapping view. Whether the
 * glyph is announced or hidden is decided in `glyphAccessibility` from the label alone, so a glyph
 * that carries meaning of its own needs a label, and one beside a text that says the same should
 * have none.
 */
export function Icon({ name, size, color, accessibilityLabel, testID }: IconProps) {
  // Held in a capitalised variable because JSX takes a lower-case tag for a built-in element name.
  // The lookup cannot miss for a typed caller; `paperIcon` checks its free-form names before it
  // gets here.
  const Glyph = glyphs[name];
  return (
    <Glyph
      width={size}
      height={size}
      fill={color}
      testID={testID}
      {...glyphAccessibility(accessibilityLabel)}
    />
  );
}

/**
 * How a glyph is seen by assistive technology. The web draws an `<svg>` element, which takes the
 * ARIA attributes; the Android-only props would reach it as unknown DOM attributes.
 */
function glyphAccessibility(label: string | undefined): Partial<SvgProps> {
  // The platform picks the whole set of attributes, and the two sets are not mixed. A change to
  // how glyphs are announced therefore has to be made in both branches.
  if (Platform.OS === 'web') {
    // Without a label the svg is hidden from screen readers; with one it becomes a single image
    // named by the label, so 'Listo' gives role 'img' and aria-label 'Listo'. The cast lets these
    // ARIA attributes be spread onto a component typed with SvgProps.
    return (
      label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label }
    ) as Partial<SvgProps>;
  }
  // On native, `importantForAccessibility` acts on Android, where 'no-hide-descendants' takes the
  // glyph and everything inside it out of the accessibility tree. `accessible` turns a labelled
  // glyph into one element that can be focused and read out, and keeps a decorative one from being
  // a stop of its own.
  return label === undefined
    ? { accessible: false, importantForAccessibility: 'no-hide-descendants' }
    : { accessible: true, accessibilityLabel: label, importantForAccessibility: 'yes' };
}

/** The icon names that Paper's own components ask for, as the app's glyphs. */
const paperGlyphs: Record<string, IconName> = {
  'arrow-left': 'round/arrow_back',
  check: 'round/check',
  'checkbox-blank-outline': 'round/check_box_outline_blank',
  'checkbox-marked': 'round/check_box',
  'chevron-down': 'round/expand_more',
  'chevron-left': 'round/chevron_left',
  'chevron-right': 'round/chevron_right',
  'chevron-up': 'round/expand_less',
  close: 'round/close',
  magnify: 'round/search',
  'menu-down': 'round/arrow_drop_down',
  'minus-box': 'round/indeterminate_check_box',
};

/**
 * Tells at run time whether a free-form string is a registered glyph and narrows its type, so
 * `paperIcon` can pass the name to `Icon` without a cast.
 */
function isIconName(name: string): name is IconName {
  // Looks at the table's own keys. The `in` operator would also accept inherited names such as
  // 'toString', which are not glyphs.
  return Object.prototype.hasOwnProperty.call(glyphs, name);
}

/**
 * The renderer's signature, taken from Paper's provider props instead of being written out again,
 * so a change of that signature shows up as a type error here. Both `settings` and its `icon` are
 * optional, hence the two NonNullable steps.
 */
type PaperIconRenderer = NonNullable<NonNullable<ProviderProps['settings']>['icon']>;

/**
 * Paper's icon renderer: its internal names map to our glyphs, and an app icon name given to a Paper
 * component (`icon="round/wifi_off"`) is drawn as is. An unknown name draws nothing.
 */
export const paperIcon: PaperIconRenderer = ({ name, color, size, testID }) => {
  // Both lookups need a string key. A missing name becomes 'undefined', which is in neither table
  // and so draws nothing.
  const key = String(name);
  // The app's own names are tried first and used unchanged; the rest go through Paper's table.
  // 'round/wifi_off' stays as it is, 'magnify' becomes 'round/search', and 'unknown-glyph' ends up
  // undefined.
  const glyph = isIconName(key) ? key : paperGlyphs[key];
  // The table's type promises an IconName for any string, but a name it lacks gives undefined at
  // run time. Without this check `Icon` would look up a component that does not exist, and React
  // would throw while rendering it.
  if (glyph === undefined) return null;
  // `Icon` requires a colour, so black stands in when Paper passes none. No label is passed on,
  // which makes the icons drawn for Paper decorative: the name has to come from the component
  // around them.
  return <Icon name={glyph} size={size} color={color ?? 'black'} testID={testID} />;
};

/** Paper's own components draw their icons from the app's Material glyphs. */
export const paperSettings: NonNullable<ProviderProps['settings']> = { icon: paperIcon };
