/** A 32-bit ARGB value as a CSS colour. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 0xff
    ? `rgb(${r}, ${g}, ${b})`
    : `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export const SigilonColors = {
  primary: 0xffbb86fc,
  appBackgroundColor: 0xffefefef,
  darkBackgroundColor: 0xff333333,
  lightBackgroundColor: 0xffffffff,
  darkColor: 0xff000000,
  dashboardWhiteColor: 0x19ffffff,
  whitePaddingColor: 0xfff0f0f0,
  mildLightColor: 0xffd6d6d6,
  darkPaddingColor: 0x7f8246f3,
} as const;

/** Colours the views use directly. */
export const FixedColors = {
  deepPurple: 0xff673ab7,
  white: 0xffffffff,
  black: 0xff000000,
  grey: 0xff9e9e9e,
  fieldText: 0x7f333333,
  red: 0xfff44336,
  green: 0xff4caf50,
  markPurple: 0xff8246f3,
  scanButtonPurple: 0xff8246f0,
} as const;
