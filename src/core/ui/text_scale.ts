// Every text of the app is shown at the platform's text scale clamped to 1.0..1.3. The platform
// applies its own scale to every font size, so sizes are multiplied by clamped / platform: the
// theme's type styles at the root, and each view's own sizes through `useTextStyles`, the only
// way to a style sheet made by `createTextStyles` (lint allows a `fontSize` nowhere else).
import { createContext, useContext, useMemo } from 'react';
import { StyleSheet } from 'react-native';

export const MIN_TEXT_SCALE = 1.0;
export const MAX_TEXT_SCALE = 1.3;

export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1;
  return Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, scale));
}

/** What font sizes are multiplied by so that the platform's scaling gives the clamped scale. */
export function fontSizeFactor(platformScale: number): number {
  const platform = platformScale > 0 && Number.isFinite(platformScale) ? platformScale : 1;
  return clampTextScale(platform) / platform;
}

type Sized = { fontSize?: unknown; lineHeight?: unknown };

/** The style with its font size and line height multiplied; other styles are kept as they are. */
export function scaleTextStyle<T>(style: T, factor: number): T {
  if (factor === 1 || !style || typeof style !== 'object') return style;
  const s = style as Sized;
  if (typeof s.fontSize !== 'number' && typeof s.lineHeight !== 'number') return style;
  return {
    ...style,
    ...(typeof s.fontSize === 'number' ? { fontSize: s.fontSize * factor } : {}),
    ...(typeof s.lineHeight === 'number' ? { lineHeight: s.lineHeight * factor } : {}),
  };
}

function scaleAll<T extends object>(styles: T, factor: number): T {
  if (factor === 1) return styles;
  return Object.fromEntries(Object.entries(styles).map(([k, v]) => [k, scaleTextStyle(v, factor)])) as T;
}

/** The factor of the text scale for the views below; the root view provides it. */
const FontSizeFactorContext = createContext(1);
export const FontSizeFactorProvider = FontSizeFactorContext.Provider;

declare const textStylesBrand: unique symbol;
/** A style sheet whose font sizes follow the app's text scale; read it with `useTextStyles`. */
export interface TextStyles<T> {
  readonly [textStylesBrand]: T;
}

export function createTextStyles<T extends StyleSheet.NamedStyles<T>>(styles: T): TextStyles<T> {
  return { sheet: StyleSheet.create(styles) } as unknown as TextStyles<T>;
}

/** The style sheet at the app's text scale. */
export function useTextStyles<T>(styles: TextStyles<T>): T {
  const factor = useContext(FontSizeFactorContext);
  const sheet = (styles as unknown as { sheet: T & object }).sheet;
  return useMemo(() => scaleAll(sheet, factor), [sheet, factor]);
}
