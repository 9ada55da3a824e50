// The dark-mode choice (one for the device) and the app's light and dark themes, built from
// the colour palette of a company plan.
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { errorText } from '../errors';
import { log } from '../logger';
import { ValueNotifier } from '../notifier';
import { preferences } from '../../platform/preferences';

export enum CompanyPlan {
  standard = 'standard',
  premium = 'premium',
}

/** Colours as 32-bit ARGB values. */
export interface PlanPalette {
  /**
   * The light theme paints its main colour from this and its text on it from onPrimary; the dark
   * theme uses darkPrimary instead.
   */
  primary: number;
  secondary: number;
  primaryVariant: number;
  onPrimary: number;
  darkPrimary: number;
}

/**
 * The Record type makes the compiler demand a palette for each plan. Premium swaps the standard
 * primary and secondary, and its onPrimary is the dark blue, since its primary is a light gold.
 */
const PALETTES: Record<CompanyPlan, PlanPalette> = {
  [CompanyPlan.standard]: {
    primary: 0xff1a2b4a,
    secondary: 0xffc9a84c,
    primaryVariant: 0xff243b5c,
    onPrimary: 0xffffffff,
    darkPrimary: 0xff4680b0,
  },
  [CompanyPlan.premium]: {
    primary: 0xffc9a84c,
    secondary: 0xff1a2b4a,
    primaryVariant: 0xffb89a3e,
    onPrimary: 0xff1a2b4a,
    darkPrimary: 0xffd4b65a,
  },
};

/** "#RRGGBB", or "rgba(...)" when the colour is not opaque. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  // Padding keeps leading zeros that toString drops: 0xff00002a gives "2a" and then "#00002A".
  if (a === 0xff) return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
  // The alpha byte becomes a fraction of at most three decimals, and the unary plus drops trailing
  // zeros. 0x80ff0000 gives "rgba(255, 0, 0, 0.502)", and an alpha of 0x33 gives 0.2, not 0.200.
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${+(a / 255).toFixed(3)})`;
}

const css = argbToCss;
const WHITE = '#FFFFFF';
const BLACK = '#000000';
const GREY = {
  100: '#F5F5F5',
  300: '#E0E0E0',
  400: '#BDBDBD',
  500: '#9E9E9E',
  600: '#757575',
  700: '#616161',
  800: '#424242',
} as const;

/** A "#RRGGBB" colour at the given opacity. */
export function withOpacity(hex: string, opacity: number): string {
  // The input must be "#" and six digits, the form argbToCss gives for opaque colours. An
  // "rgba(...)" string parses to NaN and would come out as black.
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${opacity})`;
}

/** Settings of the app's own components that a Paper theme has no place for. */
export interface AppThemeExtras {
  /**
   * Kept apart from the theme's own background colour: the light theme has a pale grey page behind
   * white surfaces, while the dark one uses the same value for both.
   */
  pageBackground: string;
  appBar: { background: string; foreground: string; elevation: number };
  fab: { background: string; foreground: string };
  filledButton: { background: string; foreground: string };
  outlinedButton: { foreground: string; border: string };
  /**
   * The optional colours are those a theme may leave open. The light theme names only the focused
   * border; the dark one adds the enabled border and the hint.
   */
  textField: {
    fill: string;
    radius: number;
    idleBorder?: string;
    enabledBorder?: string;
    focusedBorder: string;
    hint?: string;
  };
  dialogBackground: string;
  /** Cards, bottom sheets and pop-up menus; none: the toolkit's default. */
  cardBackground?: string;
  drawer?: { background: string; surfaceTint: string };
  icon: string;
  progress: string;
  text: {
    bodyLarge: string;
    bodyMedium: string;
    bodySmall: string;
    titleSmall?: string;
    labelMedium?: string;
    labelSmall?: string;
  };
  listTile?: { icon: string; text: string };
  /** None: the toolkit's default switch. */
  switch?: { thumbOn: string; thumbOff: string; trackOn: string; trackOff: string };
  divider?: string;
}

export type AppTheme = MD3Theme & { app: AppThemeExtras };

export class ThemeService {
  private static _instance: ThemeService | undefined;

  readonly isDarkModeNotifier = new ValueNotifier<boolean>(false);
  readonly companyPlanNotifier = new ValueNotifier<CompanyPlan>(CompanyPlan.standard);
  /**
   * The tail of the chain of saves. It starts resolved, so the first save has nothing to wait for.
   */
  private writes: Promise<void> = Promise.resolve();

  /** Constructing yields the one instance of the process. */
  constructor() {
    // An object returned from a constructor replaces the new one. The field initialisers have
    // already run by then, so the notifiers of the discarded object are dropped and callers get
    // those of the first instance.
    if (ThemeService._instance) return ThemeService._instance;
    ThemeService._instance = this;
  }

  static get instance(): ThemeService {
    return new ThemeService();
  }

  async initTheme(): Promise<void> {
    try {
      // A missing preference reads as light. The notifier is set only after the read finishes, so
      // until then it shows the value it had.
      this.isDarkModeNotifier.value = (await preferences.getBool('isDarkMode')) ?? false;
    } catch (e) {
      log(`Error al cargar preferencia de tema: ${errorText(e)}`);
      this.isDarkModeNotifier.value = false;
    }
  }

  toggleTheme(): void {
    // The new value is fixed here and handed to the save, so a later toggle cannot change what
    // this one writes. Listeners see the change without waiting for the storage.
    const next = !this.isDarkModeNotifier.value;
    this.isDarkModeNotifier.value = next;
    void this._saveThemePreference(next);
  }

  /** Writes run one after another in the order they were started, so the last toggle wins. */
  private _saveThemePreference(isDark: boolean): Promise<void> {
    // The catch sits inside the link, so a failed write leaves the chain resolved. If the error
    // escaped, the callbacks of later saves would be skipped and their choices never stored.
    this.writes = this.writes.then(async () => {
      try {
        await preferences.setBool('isDarkMode', isDark);
      } catch (e) {
        log(`Error al guardar preferencia de tema: ${errorText(e)}`);
      }
    });
    return this.writes;
  }

  /** Waits for the preference writes started so far. */
  whenSaved(): Promise<void> {
    // Gives the chain as it stands at the call; a toggle made afterwards is not covered. A failed
    // write does not reject it.
    return this.writes;
  }

  static paletteFor(plan: CompanyPlan): PlanPalette {
    // The type promises a known plan, but a cast value can differ at run time. Such a plan gets
    // the standard palette, so the theme builders never read colours from undefined.
    return PALETTES[plan] ?? PALETTES[CompanyPlan.standard];
  }

  /**
   * The Paper defaults are spread first, and once more inside colors, because setting colors
   * replaces the whole nested object and would lose the ones not named here. For premium, buttons
   * and app bar come out as "#C9A84C" with "#1A2B4A" on them.
   */
  static getLightTheme(plan: CompanyPlan): AppTheme {
    const p = ThemeService.paletteFor(plan);
    const primary = css(p.primary);
    const onPrimary = css(p.onPrimary);
    return {
      ...MD3LightTheme,
      dark: false,
      colors: {
        ...MD3LightTheme.colors,
        primary,
        onPrimary,
        secondary: css(p.secondary),
        onSecondary: primary,
        error: '#B00020',
        onError: WHITE,
        surface: WHITE,
        background: WHITE,
        onSurface: BLACK,
        onBackground: BLACK,
        outline: GREY[400],
      },
      app: {
        pageBackground: '#F5F7FA',
        appBar: { background: primary, foreground: onPrimary, elevation: 0 },
        fab: { background: primary, foreground: onPrimary },
        filledButton: { background: primary, foreground: onPrimary },
        outlinedButton: { foreground: primary, border: primary },
        textField: { fill: GREY[100], radius: 12, focusedBorder: primary },
        dialogBackground: WHITE,
        icon: primary,
        progress: primary,
        text: { bodyLarge: 'rgba(0, 0, 0, 0.87)', bodyMedium: 'rgba(0, 0, 0, 0.87)', bodySmall: 'rgba(0, 0, 0, 0.54)' },
      },
    };
  }

  /**
   * Follows the same layering as the light theme, but takes darkPrimary and puts white on it for
   * both plans, so the palette's onPrimary has no effect here. It also fills optional settings
   * that the light theme leaves to the defaults, such as drawer, switch and divider.
   */
  static getDarkTheme(plan: CompanyPlan): AppTheme {
    const p = ThemeService.paletteFor(plan);
    const darkPrimary = css(p.darkPrimary);
    const surface = '#1E1E1E';
    const background = '#121212';
    return {
      ...MD3DarkTheme,
      dark: true,
      colors: {
        ...MD3DarkTheme.colors,
        primary: darkPrimary,
        onPrimary: WHITE,
        secondary: css(p.secondary),
        onSecondary: WHITE,
        error: '#CF6679',
        onError: BLACK,
        surface,
        onSurface: WHITE,
        background,
        onBackground: WHITE,
      },
      app: {
        pageBackground: background,
        appBar: { background: surface, foreground: WHITE, elevation: 0 },
        fab: { background: darkPrimary, foreground: WHITE },
        filledButton: { background: darkPrimary, foreground: WHITE },
        outlinedButton: { foreground: darkPrimary, border: darkPrimary },
        textField: { fill: surface, radius: 12, enabledBorder: GREY[700], focusedBorder: darkPrimary, hint: GREY[500] },
        dialogBackground: surface,
        cardBackground: surface,
        drawer: { background, surfaceTint: surface },
        icon: darkPrimary,
        progress: darkPrimary,
        text: {
          bodyLarge: WHITE,
          bodyMedium: WHITE,
          bodySmall: GREY[400],
          titleSmall: GREY[400],
          labelMedium: GREY[300],
          labelSmall: GREY[500],
        },
        listTile: { icon: GREY[400], text: WHITE },
        switch: {
          thumbOn: darkPrimary,
          thumbOff: GREY[600],
          trackOn: withOpacity(darkPrimary, 0.5),
          trackOff: GREY[700],
        },
        divider: GREY[800],
      },
    };
  }
}
