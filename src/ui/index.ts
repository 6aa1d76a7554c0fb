export {
  SEED_COLOR,
  FILLED_BUTTON_BG,
  FILLED_BUTTON_FG,
  NAV_INDICATOR,
  NAV_SELECTED_ICON,
  M3_ROLES,
  buildAppTheme,
  buildColorScheme,
  type AppColorScheme,
  type AppTypeRole,
  type M3Role,
} from './theme';
export {
  PageBody,
  AppCard,
  SectionHeading,
  StatusCard,
  IconLabel,
  clearStoredScrollPositions,
  type PageBodyProps,
  type AppCardProps,
  type SectionHeadingProps,
  type StatusCardProps,
  type IconLabelProps,
} from './elements';
export { SnackHost, showSnackMessage, getSnackSnapshot, SNACK_DURATION_MS, type SnackState } from './snack';
export { joinWithMiddleDot, enumText, MIDDLE_DOT_SEPARATOR } from './text';
export { dateKey, dateKeyOf, parseDateKey, addDays, daysBetween } from './dateKey';
