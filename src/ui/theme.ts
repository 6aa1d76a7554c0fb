// The one theme of the app, light and dark: a Material 3 scheme derived from the brand
// seed, with the brand roles pinned, mapped onto MUI.
import type { CSSProperties } from 'react';
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { ruRU } from '@mui/material/locale';
import { bottomNavigationActionClasses, buttonClasses } from '@mui/material';
import { DERIVED_ROLES, type M3Role } from './schemeColors';

export const SEED_COLOR = '#0A2145';

// The filled button and the navigation indicator keep the brand pair in both variants.
export const FILLED_BUTTON_BG = '#FED17F';
export const FILLED_BUTTON_FG = '#0A2145';
export const NAV_INDICATOR = '#FED17F';
export const NAV_SELECTED_ICON = '#0A2145';

export { M3_ROLES, type M3Role } from './schemeColors';

/** Every Material 3 role as "#RRGGBB", plus the two fills the scheme has no role for. */
export type AppColorScheme = Record<M3Role, string> & {
  dark: boolean;
  cardColor: string;
  fieldFill: string;
};

type PinnedRole = 'primary' | 'onPrimary' | 'secondary' | 'surface' | 'onSurface' | 'onSurfaceVariant' | 'outlineVariant';

interface VariantColors {
  roles: Record<PinnedRole, string>;
  cardColor: string;
  fieldFill: string;
}

// The only place where the variants differ, apart from the derivation brightness.
const VARIANTS: Record<'light' | 'dark', VariantColors> = {
  light: {
    roles: {
      primary: '#0A2145',
      onPrimary: '#FFFFFF',
      secondary: '#FED17F',
      surface: '#F7F6F1',
      onSurface: '#102440',
      onSurfaceVariant: '#596779',
      outlineVariant: '#E0E4E7',
    },
    cardColor: '#FFFFFF',
    fieldFill: '#FFFFFF',
  },
  dark: {
    roles: {
      primary: '#FED17F',
      onPrimary: '#0A2145',
      secondary: '#FED17F',
      surface: '#08162B',
      onSurface: '#F8F9FC',
      onSurfaceVariant: '#B3C1D3',
      outlineVariant: '#304460',
    },
    cardColor: '#12253F',
    fieldFill: '#12253F',
  },
};

export function buildColorScheme(dark = false): AppColorScheme {
  const derived = DERIVED_ROLES[dark ? 'dark' : 'light'];
  const variant = VARIANTS[dark ? 'dark' : 'light'];
  return { ...derived, ...variant.roles, dark, cardColor: variant.cardColor, fieldFill: variant.fieldFill };
}

const FONT_FAMILY = '"Roboto", sans-serif';

function px(value: number): string {
  return `${value}px`;
}

// Type follows the user's text size: sizes are given at the default 16 px and set in rem.
function rem(value: number): string {
  return `${value / 16}rem`;
}

const NAV_LABEL_SIZE = `min(${rem(11)}, 3.3vw)`;

/** The smallest side of anything tapped, in px. */
export const MIN_TARGET = 48;

interface TypeSpec {
  size: number;
  weight: number;
  letterSpacing: number;
  lineHeight: number;
}

function textStyle(spec: TypeSpec, color: string): CSSProperties {
  return {
    fontFamily: FONT_FAMILY,
    fontSize: rem(spec.size),
    fontWeight: spec.weight,
    letterSpacing: px(spec.letterSpacing),
    lineHeight: spec.lineHeight,
    color,
  };
}

// The app's own seven roles.
const APP_TYPE = {
  headlineLarge: { size: 32, weight: 700, letterSpacing: -0.7, lineHeight: 1.12 },
  headlineMedium: { size: 27, weight: 700, letterSpacing: -0.5, lineHeight: 1.16 },
  titleLarge: { size: 21, weight: 700, letterSpacing: 0, lineHeight: 1.25 },
  titleMedium: { size: 16, weight: 600, letterSpacing: 0, lineHeight: 1.4 },
  bodyLarge: { size: 16, weight: 400, letterSpacing: 0, lineHeight: 1.45 },
  bodyMedium: { size: 14, weight: 400, letterSpacing: 0, lineHeight: 1.45 },
  bodySmall: { size: 12, weight: 400, letterSpacing: 0, lineHeight: 1.4 },
} satisfies Record<string, TypeSpec>;

// The remaining roles keep the Material 3 defaults, so screens can still use them by name.
const M3_DEFAULT_TYPE = {
  displayLarge: { size: 57, weight: 400, letterSpacing: -0.25, lineHeight: 64 / 57 },
  displayMedium: { size: 45, weight: 400, letterSpacing: 0, lineHeight: 52 / 45 },
  displaySmall: { size: 36, weight: 400, letterSpacing: 0, lineHeight: 44 / 36 },
  headlineSmall: { size: 24, weight: 400, letterSpacing: 0, lineHeight: 32 / 24 },
  titleSmall: { size: 14, weight: 500, letterSpacing: 0.1, lineHeight: 20 / 14 },
  labelLarge: { size: 14, weight: 500, letterSpacing: 0.1, lineHeight: 20 / 14 },
  labelMedium: { size: 12, weight: 500, letterSpacing: 0.5, lineHeight: 16 / 12 },
  labelSmall: { size: 11, weight: 500, letterSpacing: 0.5, lineHeight: 16 / 11 },
} satisfies Record<string, TypeSpec>;

export type AppTypeRole = keyof typeof APP_TYPE | keyof typeof M3_DEFAULT_TYPE;

// M3 roles under MUI's own variant names, so toolkit components pick them up.
const MUI_VARIANT_OF_ROLE = {
  headlineLarge: 'h3',
  headlineMedium: 'h4',
  titleLarge: 'h5',
  titleMedium: 'h6',
  bodyLarge: 'body1',
  bodyMedium: 'body2',
  bodySmall: 'caption',
} as const;

declare module '@mui/material/styles' {
  interface Theme {
    m3: AppColorScheme;
  }
  interface ThemeOptions {
    m3?: AppColorScheme;
  }
  // Interfaces, not aliases: declaration merging is the only way to add variants.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends Record<AppTypeRole, CSSProperties> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<Record<AppTypeRole, CSSProperties>> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

function overlay(color: string, opacity: number): string {
  const layer = alpha(color, opacity);
  return `linear-gradient(${layer}, ${layer})`;
}

const builtThemes = new Map<boolean, Theme>();

/**
 * The app's theme, built once per scheme: the shell, the pages and the root share it, and the
 * dark one is only made when a workout first runs.
 */
export function appTheme(dark = false): Theme {
  let theme = builtThemes.get(dark);
  if (!theme) {
    theme = buildAppTheme(dark);
    builtThemes.set(dark, theme);
  }
  return theme;
}

export function buildAppTheme(dark = false): Theme {
  const m3 = buildColorScheme(dark);

  const appType = Object.fromEntries(
    Object.entries(APP_TYPE).map(([role, spec]) => [role, textStyle(spec, role === 'bodySmall' ? m3.onSurfaceVariant : m3.onSurface)]),
  ) as Record<keyof typeof APP_TYPE, CSSProperties>;
  const defaultType = Object.fromEntries(Object.entries(M3_DEFAULT_TYPE).map(([role, spec]) => [role, textStyle(spec, m3.onSurface)])) as Record<
    keyof typeof M3_DEFAULT_TYPE,
    CSSProperties
  >;
  const muiNamed = Object.fromEntries(Object.entries(MUI_VARIANT_OF_ROLE).map(([role, variant]) => [variant, appType[role as keyof typeof APP_TYPE]]));

  // ruRU: the toolkit's own texts of its components in Russian.
  return createTheme(
    {
      m3,
      palette: {
        mode: dark ? 'dark' : 'light',
        primary: { main: m3.primary, contrastText: m3.onPrimary },
        secondary: { main: m3.secondary, contrastText: m3.onSecondary },
        error: { main: m3.error, contrastText: m3.onError },
        background: { default: m3.surface, paper: m3.cardColor },
        text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant, disabled: alpha(m3.onSurface, 0.38) },
        divider: m3.outlineVariant,
        action: { disabled: alpha(m3.onSurface, 0.38), disabledBackground: alpha(m3.onSurface, 0.12) },
      },
      shape: { borderRadius: 14 },
      typography: {
        fontFamily: FONT_FAMILY,
        ...muiNamed,
        ...appType,
        ...defaultType,
        // Material 3 buttons use label large, not upper case.
        button: { ...defaultType.labelLarge, color: undefined, textTransform: 'none' },
      },
      components: {
        MuiTypography: {
          defaultProps: {
            variantMapping: {
              displayLarge: 'h1',
              displayMedium: 'h1',
              displaySmall: 'h1',
              headlineLarge: 'h1',
              headlineMedium: 'h2',
              headlineSmall: 'h2',
              titleLarge: 'h2',
              // Second level too: a card's title under the page's own never skips a level.
              titleMedium: 'h2',
              titleSmall: 'h2',
              bodyLarge: 'p',
              bodyMedium: 'p',
              bodySmall: 'p',
              labelLarge: 'span',
              labelMedium: 'span',
              labelSmall: 'span',
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'default' },
          styleOverrides: {
            // Fixed colours so content scrolling underneath never tints or lifts the bar.
            root: { backgroundColor: m3.surface, color: m3.onSurface, backgroundImage: 'none', boxShadow: 'none' },
          },
        },
        MuiListItemButton: {
          styleOverrides: { root: { minHeight: MIN_TARGET } },
        },
        MuiMenuItem: {
          styleOverrides: { root: { minHeight: MIN_TARGET } },
        },
        MuiCheckbox: {
          styleOverrides: { root: { padding: 12 } },
        },
        MuiRadio: {
          styleOverrides: { root: { padding: 12 } },
        },
        MuiChip: {
          // A chip that is tapped is a 48 px pill; one that only labels keeps its 32.
          styleOverrides: { root: { '&.MuiChip-clickable': { height: MIN_TARGET, minWidth: MIN_TARGET, borderRadius: MIN_TARGET / 2 } } },
        },
        MuiIconButton: {
          // The icon stays 24 px; the target around it is 48.
          styleOverrides: { root: { minWidth: MIN_TARGET, minHeight: MIN_TARGET } },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: {
              minHeight: MIN_TARGET,
              variants: [
                {
                  props: { variant: 'contained' },
                  style: {
                    fontFamily: FONT_FAMILY,
                    fontSize: rem(15),
                    fontWeight: 700,
                    minWidth: 48,
                    minHeight: 52,
                    borderRadius: 14,
                    border: 'none',
                  },
                },
                {
                  props: { variant: 'contained', color: 'primary' },
                  style: {
                    backgroundColor: FILLED_BUTTON_BG,
                    color: FILLED_BUTTON_FG,
                    '@media (hover: hover)': {
                      '&:hover': { backgroundColor: FILLED_BUTTON_BG, backgroundImage: overlay(FILLED_BUTTON_FG, 0.08) },
                    },
                    [`&.${buttonClasses.focusVisible}`]: { backgroundImage: overlay(FILLED_BUTTON_FG, 0.1) },
                    '&:active': { backgroundImage: overlay(FILLED_BUTTON_FG, 0.1) },
                  },
                },
                {
                  props: { variant: 'outlined' },
                  style: { minWidth: 48, minHeight: 48, borderRadius: 14 },
                },
                {
                  // Material 3 draws the outline in the outline role.
                  props: { variant: 'outlined', color: 'primary' },
                  style: { '--variant-outlinedBorder': m3.outline },
                },
              ],
            },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: m3.fieldFill,
              borderRadius: 14,
              variants: [{ props: ({ ownerState }) => Boolean(ownerState.multiline), style: { padding: 14 } }],
            },
            input: {
              padding: 14,
              variants: [
                { props: ({ ownerState }) => Boolean(ownerState.multiline), style: { padding: 0 } },
                { props: ({ ownerState }) => Boolean(ownerState.startAdornment), style: { paddingLeft: 0 } },
                { props: ({ ownerState }) => Boolean(ownerState.endAdornment), style: { paddingRight: 0 } },
              ],
            },
            // Focused, error and disabled outlines are set on the root with a higher specificity
            // and keep their defaults.
            notchedOutline: {
              borderColor: m3.outlineVariant,
              borderWidth: 1,
              '& legend > span': { paddingLeft: 4, paddingRight: 4 },
            },
          },
        },
        MuiInputLabel: {
          styleOverrides: {
            root: {
              variants: [
                {
                  // Rests on the text line, which sits 14 px down.
                  props: ({ ownerState }) => ownerState.variant === 'outlined' && !ownerState.shrink,
                  style: { transform: 'translate(14px, 14px) scale(1)' },
                },
              ],
            },
          },
        },
        MuiBottomNavigation: {
          defaultProps: { showLabels: true },
          styleOverrides: { root: { height: 72, backgroundColor: m3.surface } },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              minWidth: 0,
              padding: '0 4px',
              color: m3.onSurfaceVariant,
              '& .MuiSvgIcon-root': { fontSize: px(22) },
              // The icon sits on a 32 px high pill; the label and the ripple are spans after it.
              [`& > :first-of-type:not(.${bottomNavigationActionClasses.label})`]: {
                boxSizing: 'content-box',
                padding: '5px 20px',
                marginBottom: 4,
                borderRadius: 16,
                transition: 'background-color 200ms',
              },
              [`&.${bottomNavigationActionClasses.selected}`]: {
                color: NAV_SELECTED_ICON,
                [`& > :first-of-type:not(.${bottomNavigationActionClasses.label})`]: { backgroundColor: NAV_INDICATOR },
              },
            },
            label: {
              fontFamily: FONT_FAMILY,
              // Follows the text size until five labels would crowd the screen's width.
              fontSize: NAV_LABEL_SIZE,
              fontWeight: 400,
              color: m3.onSurfaceVariant,
              [`&.${bottomNavigationActionClasses.selected}`]: { fontSize: NAV_LABEL_SIZE, fontWeight: 700, color: m3.onSurface },
            },
          },
        },
      },
    },
    ruRU,
  );
}
