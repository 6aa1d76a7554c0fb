// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { AppBar, BottomNavigation, BottomNavigationAction, Button, TextField, ThemeProvider } from '@mui/material';
import { getLuminance } from '@mui/material/styles';
import Home from '@mui/icons-material/Home';
import Person from '@mui/icons-material/Person';
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { M3_ROLES, SEED_COLOR, buildAppTheme, buildColorScheme, type AppColorScheme } from './theme';
import { DERIVED_ROLES } from './schemeColors';

afterEach(cleanup);

/**
 * Both themes are built once and only read by the tests below, so the suites can share them.
 */
const light = buildAppTheme();
const dark = buildAppTheme(true);

/**
 * Computed styles report colours as rgb(), while the scheme holds "#RRGGBB". For example #F7F6F1
 * becomes rgb(247, 246, 241).
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('colour scheme', () => {
  // Literal values rather than imports from the theme, so a changed brand colour has to be changed
  // here too. The first seven roles override the derived scheme; the last two are fills added
  // beside it.
  const table: [keyof AppColorScheme, string, string][] = [
    ['primary', '#0A2145', '#FED17F'],
    ['onPrimary', '#FFFFFF', '#0A2145'],
    ['secondary', '#FED17F', '#FED17F'],
    ['surface', '#F7F6F1', '#08162B'],
    ['onSurface', '#102440', '#F8F9FC'],
    ['onSurfaceVariant', '#596779', '#B3C1D3'],
    ['outlineVariant', '#E0E4E7', '#304460'],
    ['cardColor', '#FFFFFF', '#12253F'],
    ['fieldFill', '#FFFFFF', '#12253F'],
  ];

  it.each(table)('%s is %s in light and %s in dark', (role, lightHex, darkHex) => {
    expect(light.m3[role]).toBe(lightHex);
    expect(dark.m3[role]).toBe(darkHex);
  });

  it('is the default of buildAppTheme and of buildColorScheme', () => {
    expect(buildColorScheme()).toEqual(light.m3);
    expect(light.m3.dark).toBe(false);
    expect(dark.palette.mode).toBe('dark');
  });

  // Recomputes the scheme from the seed, so a new seed or role list needs matching entries in
  // DERIVED_ROLES. The comparison covers the derived table before the brand roles are laid over
  // it.
  it('carries the tonal-spot scheme of the seed as the colour library derives it', () => {
    for (const dark of [false, true]) {
      // The last argument is the contrast level, where 0 is the standard one.
      const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), dark, 0);
      // The library writes hex digits in lower case and the table holds upper case, so they are
      // aligned before comparing.
      const derived = Object.fromEntries(M3_ROLES.map((role) => [role, hexFromArgb(scheme[role]).toUpperCase()]));
      expect(DERIVED_ROLES[dark ? 'dark' : 'light']).toEqual(derived);
    }
  });

  // None of these four roles is pinned, so their values reach the theme straight from the derived
  // table. Luminance runs from 0 for black to 1 for white, which shows that the two variants were
  // not swapped.
  it('derives the other roles from the seed at the variant brightness', () => {
    for (const role of ['primaryContainer', 'tertiary', 'surfaceContainerHighest', 'errorContainer'] as const) {
      expect(light.m3[role]).toMatch(/^#[0-9A-F]{6}$/);
      expect(light.m3[role]).not.toBe(dark.m3[role]);
    }
    expect(getLuminance(light.m3.surfaceContainerHighest)).toBeGreaterThan(0.5);
    expect(getLuminance(dark.m3.surfaceContainerHighest)).toBeLessThan(0.1);
    expect(getLuminance(light.m3.primaryContainer)).toBeGreaterThan(getLuminance(dark.m3.primaryContainer));
  });

  // MUI components take their colours from the palette, so a role that is not mapped there would
  // leave them on the toolkit's defaults.
  it.each([
    ['light', light],
    ['dark', dark],
  ] as const)('maps the roles into the MUI palette (%s)', (_name, theme) => {
    const { palette, m3 } = theme;
    expect(palette.primary.main).toBe(m3.primary);
    expect(palette.primary.contrastText).toBe(m3.onPrimary);
    expect(palette.secondary.main).toBe(m3.secondary);
    expect(palette.error.main).toBe(m3.error);
    expect(palette.background.default).toBe(m3.surface);
    expect(palette.background.paper).toBe(m3.cardColor);
    expect(palette.text.primary).toBe(m3.onSurface);
    expect(palette.text.secondary).toBe(m3.onSurfaceVariant);
    expect(palette.divider).toBe(m3.outlineVariant);
  });
});

describe('type scale', () => {
  // Sizes are pixels at the default root size divided by 16: 27 px gives 1.6875rem and 21 px gives
  // 1.3125rem. Body small is the one row in the quieter text colour.
  const table = [
    ['headlineLarge', 'h3', '2rem', 700, '-0.7px', 1.12, 'onSurface'],
    ['headlineMedium', 'h4', '1.6875rem', 700, '-0.5px', 1.16, 'onSurface'],
    ['titleLarge', 'h5', '1.3125rem', 700, '0px', 1.25, 'onSurface'],
    ['titleMedium', 'h6', '1rem', 600, '0px', 1.4, 'onSurface'],
    ['bodyLarge', 'body1', '1rem', 400, '0px', 1.45, 'onSurface'],
    ['bodyMedium', 'body2', '0.875rem', 400, '0px', 1.45, 'onSurface'],
    ['bodySmall', 'caption', '0.75rem', 400, '0px', 1.4, 'onSurfaceVariant'],
  ] as const;

  it.each(table)('%s (also %s)', (role, muiVariant, size, weight, spacing, lineHeight, colorRole) => {
    for (const theme of [light, dark]) {
      const style = theme.typography[role];
      expect(style).toMatchObject({ fontSize: size, fontWeight: weight, letterSpacing: spacing, lineHeight });
      expect(style.color).toBe(theme.m3[colorRole]);
      expect(String(style.fontFamily)).toMatch(/^"Roboto"/);
      // The same style must sit under MUI's own variant name, so toolkit components that ask for
      // "body2" get the app's body medium.
      expect(theme.typography[muiVariant]).toMatchObject(style);
    }
  });

  it('keeps Material 3 defaults for the roles the app does not restyle', () => {
    expect(light.typography.labelLarge).toMatchObject({ fontSize: '0.875rem', fontWeight: 500, letterSpacing: '0.1px' });
    // MUI upper-cases button text unless this is overridden.
    expect(light.typography.button.textTransform).toBe('none');
  });
});

describe.each([
  ['light', light],
  ['dark', dark],
] as const)('components (%s)', (_name, theme) => {
  // The expected colours are the same literals in both runs. The light theme's primary is the dark
  // blue, so without the button override a filled button there would come out blue instead of
  // yellow.
  it('draws filled buttons in the brand pair, whatever the variant', () => {
    const { getByText } = render(
      <ThemeProvider theme={theme}>
        <Button variant="contained">Сохранить</Button>
        <Button variant="contained" disabled>
          Недоступно
        </Button>
      </ThemeProvider>,
    );
    const enabled = getComputedStyle(getByText('Сохранить'));
    expect(enabled.backgroundColor).toBe('rgb(254, 209, 127)');
    expect(enabled.color).toBe('rgb(10, 33, 69)');
    // 15 px over 16 gives 0.9375rem. The 52 px height comes from the contained variant and wins
    // over the 48 px minimum set for buttons in general.
    expect(enabled).toMatchObject({ fontSize: '0.9375rem', fontWeight: '700', minHeight: '52px', minWidth: '48px', borderRadius: '14px' });
    expect(enabled.boxShadow).toBe('none');
    // Disabled still looks disabled rather than brand yellow.
    expect(getComputedStyle(getByText('Недоступно')).backgroundColor).not.toBe('rgb(254, 209, 127)');
  });

  // The actions have no value of their own, so MUI gives them their index, and 0 selects the
  // first.
  it('styles the navigation bar with a pill behind the selected icon only', () => {
    const { container } = render(
      <ThemeProvider theme={theme}>
        <BottomNavigation value={0}>
          <BottomNavigationAction label="Сегодня" icon={<Home />} />
          <BottomNavigationAction label="Профиль" icon={<Person />} />
        </BottomNavigation>
      </ThemeProvider>,
    );
    const bar = container.querySelector('.MuiBottomNavigation-root')!;
    expect(getComputedStyle(bar)).toMatchObject({ height: '72px', backgroundColor: rgb(theme.m3.surface) });
    // Only a direct svg child counts as the icon, since the pill is drawn on that element itself
    // through its padding and background.
    const [selectedIcon, otherIcon] = Array.from(container.querySelectorAll('.MuiBottomNavigationAction-root > svg'));
    expect(getComputedStyle(selectedIcon)).toMatchObject({ backgroundColor: 'rgb(254, 209, 127)', color: 'rgb(10, 33, 69)', fontSize: '22px' });
    // Fully transparent is the computed value when no background is set, so this icon has no pill.
    expect(getComputedStyle(otherIcon).backgroundColor).toBe('rgba(0, 0, 0, 0)');
    expect(getComputedStyle(otherIcon).color).toBe(rgb(theme.m3.onSurfaceVariant));
    const [selectedLabel, otherLabel] = Array.from(container.querySelectorAll('.MuiBottomNavigationAction-label'));
    // The selected label takes the normal text colour, not the icon's dark blue: it stands below
    // the pill on the bar's surface, where that blue would hardly show in the dark theme.
    expect(getComputedStyle(selectedLabel)).toMatchObject({ fontWeight: '700', color: rgb(theme.m3.onSurface) });
    expect(getComputedStyle(otherLabel)).toMatchObject({ fontWeight: '400', color: rgb(theme.m3.onSurfaceVariant) });
    // The label follows the text size up to what five labels fit in (jsdom drops a min() size).
    expect(theme.components?.MuiBottomNavigationAction?.styleOverrides?.label).toMatchObject({ fontSize: 'min(0.6875rem, 3.3vw)' });
  });

  // The fill and the rounding belong to the input's wrapper, the padding to the input itself, and
  // the border to the fieldset MUI draws as the outline. Each is therefore read from a different
  // element.
  it('fills text fields and outlines them in outline variant', () => {
    const { container } = render(
      <ThemeProvider theme={theme}>
        <TextField label="Вес" />
      </ThemeProvider>,
    );
    const input = container.querySelector('input')!;
    expect(getComputedStyle(input).padding).toBe('14px');
    expect(getComputedStyle(input.parentElement!)).toMatchObject({ backgroundColor: rgb(theme.m3.fieldFill), borderRadius: '14px' });
    const outline = getComputedStyle(container.querySelector('fieldset')!);
    expect(outline).toMatchObject({ borderColor: rgb(theme.m3.outlineVariant), borderWidth: '1px' });
  });

  // The bar shares the page's surface colour and casts no shadow, so both are checked together
  // with the text colour.
  it('keeps app bars flat on the surface', () => {
    const { container } = render(
      <ThemeProvider theme={theme}>
        <AppBar position="static">Сегодня</AppBar>
      </ThemeProvider>,
    );
    const bar = getComputedStyle(container.querySelector('header')!);
    expect(bar).toMatchObject({ backgroundColor: rgb(theme.m3.surface), color: rgb(theme.m3.onSurface), boxShadow: 'none' });
  });
});
