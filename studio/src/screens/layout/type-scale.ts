// The one type scale of the whole UI: five text sizes, and two sizes for decorative signs and
// icons that stand alone (an empty state's clock, the wizard's done mark). Styles reach it
// through the CSS variables below, the kit through its theme tokens; no other size is written.
import type { ThemeConfig } from 'antd';

/** Text sizes in pixels: small print, secondary text, body, headings, page titles. */
export const TYPE_SCALE = { xs: 11, sm: 12, md: 14, lg: 16, xl: 20 } as const;
/** Sizes of signs and icons shown alone, not text. */
export const SIGN_SCALE = { md: 40, lg: 72 } as const;

export type TypeStep = keyof typeof TYPE_SCALE;
export type SignStep = keyof typeof SIGN_SCALE;

export const typeVariable = (step: TypeStep) => `--tolvo-font-size-${step}`;
export const signVariable = (step: SignStep) => `--tolvo-sign-size-${step}`;

/** The CSS variables of the scale, set on the document root beside the palette. */
export function typeScaleVariables(): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const [step, px] of Object.entries(TYPE_SCALE)) variables[typeVariable(step as TypeStep)] = `${px}px`;
  for (const [step, px] of Object.entries(SIGN_SCALE)) variables[signVariable(step as SignStep)] = `${px}px`;
  return variables;
}

/** The kit's sizes held to the scale: its headings would otherwise reach 24, 30 and 38 px. */
export const TYPE_TOKENS = {
  fontSize: TYPE_SCALE.md,
  fontSizeSM: TYPE_SCALE.sm,
  fontSizeLG: TYPE_SCALE.lg,
  fontSizeXL: TYPE_SCALE.xl,
  fontSizeIcon: TYPE_SCALE.sm,
  fontSizeHeading1: TYPE_SCALE.xl,
  fontSizeHeading2: TYPE_SCALE.xl,
  fontSizeHeading3: TYPE_SCALE.xl,
  fontSizeHeading4: TYPE_SCALE.xl,
  fontSizeHeading5: TYPE_SCALE.lg,
} satisfies ThemeConfig['token'];
