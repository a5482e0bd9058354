/** The two fixed colour schemes (ARGB), and the theme built from each. */

export const colorRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'primaryFixed',
  'primaryFixedDim',
  'onPrimaryFixed',
  'onPrimaryFixedVariant',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'secondaryFixed',
  'secondaryFixedDim',
  'onSecondaryFixed',
  'onSecondaryFixedVariant',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'tertiaryFixed',
  'tertiaryFixedDim',
  'onTertiaryFixed',
  'onTertiaryFixedVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inversePrimary',
  'surfaceTint',
] as const;

/**
 * Derived from the list above, so a role added there makes both schemes fail type checking until
 * they give it a colour.
 */
export type ColorRole = (typeof colorRoles)[number];
export type ColorScheme = Readonly<Record<ColorRole, number>>;

/**
 * Roles whose colour is the same in light and dark. Both schemes spread this first, so a role
 * repeated in a scheme would replace the value from here.
 */
const shared = {
  primary: 0xff4cb050,
  primaryFixed: 0xffbcf0b4,
  primaryFixedDim: 0xffa1d39a,
  onPrimaryFixed: 0xff002204,
  onPrimaryFixedVariant: 0xff235024,
  secondaryFixed: 0xffd5e8cf,
  secondaryFixedDim: 0xffbaccb3,
  onSecondaryFixed: 0xff111f0f,
  onSecondaryFixedVariant: 0xff3b4b38,
  tertiaryFixed: 0xffbcebf0,
  tertiaryFixedDim: 0xffa0cfd4,
  onTertiaryFixed: 0xff002023,
  onTertiaryFixedVariant: 0xff1f4d52,
  shadow: 0xff000000,
  scrim: 0xff000000,
  surfaceTint: 0xff4cb050,
} as const;

/**
 * The surface containers darken step by step from Lowest (white) to Highest; in the dark scheme
 * the same steps grow lighter.
 */
export const lightScheme: ColorScheme = {
  ...shared,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffbcf0b4,
  onPrimaryContainer: 0xff235024,
  secondary: 0xff52634f,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffd5e8cf,
  onSecondaryContainer: 0xff3b4b38,
  tertiary: 0xff38656a,
  onTertiary: 0xffffffff,
  tertiaryContainer: 0xffbcebf0,
  onTertiaryContainer: 0xff1f4d52,
  error: 0xffba1a1a,
  onError: 0xffffffff,
  errorContainer: 0xffffdad6,
  onErrorContainer: 0xff93000a,
  surface: 0xfffefbf7,
  onSurface: 0xff2d2d2a,
  surfaceDim: 0xffd8dbd2,
  surfaceBright: 0xfff7fbf1,
  surfaceContainerLowest: 0xffffffff,
  surfaceContainerLow: 0xfff8f5f2,
  surfaceContainer: 0xfff2efec,
  surfaceContainerHigh: 0xffeceae6,
  surfaceContainerHighest: 0xffe6e4e0,
  onSurfaceVariant: 0xff858580,
  outline: 0xff72796f,
  outlineVariant: 0xffc2c9bd,
  inverseSurface: 0xff2d322c,
  inversePrimary: 0xffa1d39a,
};

/**
 * The container pairs are the light ones swapped: primaryContainer is 0xff235024 here and
 * 0xffbcf0b4 in the light scheme, and onPrimaryContainer is the reverse. Change such a pair in
 * both schemes to keep them mirrored.
 */
export const darkScheme: ColorScheme = {
  ...shared,
  onPrimary: 0xff0a390f,
  primaryContainer: 0xff235024,
  onPrimaryContainer: 0xffbcf0b4,
  secondary: 0xffbaccb3,
  onSecondary: 0xff253423,
  secondaryContainer: 0xff3b4b38,
  onSecondaryContainer: 0xffd5e8cf,
  tertiary: 0xffa0cfd4,
  onTertiary: 0xff00363b,
  tertiaryContainer: 0xff1f4d52,
  onTertiaryContainer: 0xffbcebf0,
  error: 0xffffb4ab,
  onError: 0xff690005,
  errorContainer: 0xff93000a,
  onErrorContainer: 0xffffdad6,
  surface: 0xff1a1a18,
  onSurface: 0xffe6e1e0,
  surfaceDim: 0xff10140f,
  surfaceBright: 0xff363a34,
  surfaceContainerLowest: 0xff0f0f0e,
  surfaceContainerLow: 0xff1f1f1d,
  surfaceContainer: 0xff252523,
  surfaceContainerHigh: 0xff2f2f2d,
  surfaceContainerHighest: 0xff3b3b39,
  onSurfaceVariant: 0xffa0a09c,
  outline: 0xff8c9388,
  outlineVariant: 0xff424940,
  inverseSurface: 0xffe0e4db,
  inversePrimary: 0xff3b6939,
};

/** CSS colour of a 32-bit ARGB value. */
export function cssColor(argb: number, opacity = 1): string {
  // The opacity argument multiplies the colour's own alpha rather than replacing it. For
  // 0xff4cb050 at 0.5 the alpha is 255 / 255 = 1, the channels are 76, 176 and 80, and the result
  // is rgba(76, 176, 80, 0.5).
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // toFixed rounds to three decimals, and the unary plus turns the text back into a number, so
  // 0.500 prints as 0.5 and 1.000 as 1.
  return `rgba(${r}, ${g}, ${b}, ${+(a * opacity).toFixed(3)})`;
}

/**
 * Bare channels without alpha, for styles that put them inside rgba() with an opacity of their
 * own.
 */
function rgbTriplet(argb: number): string {
  return `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
}

/**
 * The mask drops the alpha byte, since CSS would read eight digits as red, green, blue, alpha.
 * Padding keeps leading zeros: 0xff002204 becomes 2204 and then #002204.
 */
function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * Puts a dash before each capital and lowers it: onPrimaryContainer becomes on-primary-container.
 */
const kebab = (role: string) => role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

export interface ThemeData {
  readonly brightness: 'light' | 'dark';
  readonly colors: ColorScheme;
  /** The CSS custom properties of the theme: the scheme's roles and Ionic's colour variables. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

function ionicVariables(c: ColorScheme): Record<string, string> {
  // Shade and tint, which Ionic uses for states such as pressed and hovered, equal the base, so
  // those states bring no colour change through these variables.
  const color = (name: string, base: number, contrast: number) => ({
    [`--ion-color-${name}`]: hex(base),
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: hex(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: hex(base),
    [`--ion-color-${name}-tint`]: hex(base),
  });
  // The scheme's error pair feeds Ionic's danger colour. Toolbars and items are transparent, so
  // what lies behind them shows through.
  return {
    ...color('primary', c.primary, c.onPrimary),
    ...color('secondary', c.secondary, c.onSecondary),
    ...color('tertiary', c.tertiary, c.onTertiary),
    ...color('danger', c.error, c.onError),
    '--ion-background-color': hex(c.surface),
    '--ion-background-color-rgb': rgbTriplet(c.surface),
    '--ion-text-color': hex(c.onSurface),
    '--ion-text-color-rgb': rgbTriplet(c.onSurface),
    '--ion-toolbar-background': 'transparent',
    '--ion-toolbar-color': hex(c.onSurface),
    '--ion-item-background': 'transparent',
    '--ion-border-color': hex(c.outlineVariant),
    '--ion-backdrop-color': hex(c.scrim),
  };
}

function build(brightness: 'light' | 'dark', colors: ColorScheme): ThemeData {
  // The primaryContainer role of the light scheme becomes --md-primary-container with the value
  // rgba(188, 240, 180, 1). The --md- and --ion- prefixes keep the two groups from overwriting
  // each other when they are merged.
  const roles = Object.fromEntries(colorRoles.map((role) => [`--md-${kebab(role)}`, cssColor(colors[role])]));
  return { brightness, colors, cssVariables: { ...roles, ...ionicVariables(colors) } };
}

/** The app's two themes: the same settings, each with its scheme. */
export const MaterialTheme = {
  // Each call builds a new ThemeData, so two results are equal in content but not the same object;
  // only their colors field is shared.
  light: (): ThemeData => build('light', lightScheme),
  dark: (): ThemeData => build('dark', darkScheme),
};
