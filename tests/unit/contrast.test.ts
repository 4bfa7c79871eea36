/*
 * Checks the colour arithmetic first, then the theme built on it. Known colours and ratios pin
 * down parsing, flattening and the contrast formula; the later cases use contrastRatio itself to
 * judge what withContrast, contrastVariables, tone and fillUnder return. The everyday variables
 * and the higher-contrast ones are computed once from the same theme and shared by the theme
 * cases. The last case switches a module-wide flag, so it has to put it back.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, flatten, GRAPHIC_RATIO, hueAndSaturation, parseColour, TEXT_RATIO, toHex, withContrast } from '@/core/theme/contrast';
import { AppTheme, BrandColors, contrastStylesheet, contrastVariables, SystemColors, TextColors, themeStylesheet, themeVariables } from '@/core/theme/app_theme';

const WHITE = '#ffffff';
const CREAM = BrandColors.background;

describe('colour arithmetic', () => {
  // Hex digits are read in pairs, so 2B, 18, 10 become 43, 24, 16, and the three-digit form
  // doubles each digit. A fourth pair is the alpha: 80 is 128, stored as 128 / 255, about 0.502.
  // Without one, alpha is 1.
  it.each([
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['#2B1810', { r: 43, g: 24, b: 16, a: 1 }],
    ['#00000080', { r: 0, g: 0, b: 0, a: 128 / 255 }],
    ['rgba(60, 60, 67, 0.6)', { r: 60, g: 60, b: 67, a: 0.6 }],
    ['rgb(0, 122, 255)', { r: 0, g: 122, b: 255, a: 1 }],
  ])('reads %s', (text, colour) => {
    expect(parseColour(text)).toEqual(colour);
  });

  it('refuses what it cannot read rather than guessing a colour', () => {
    expect(() => parseColour('var(--bwg-accent)')).toThrow();
  });

  it('gives the WCAG ratios of known pairs, translucent colours as seen on their background', () => {
    expect(contrastRatio('#000000', WHITE)).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', WHITE)).toBeCloseTo(4.48, 2);
    expect(contrastRatio(BrandColors.accent, WHITE)).toBeCloseTo(2.09, 2);
    // Each channel is mixed with the background by its alpha: 60 × 0.6 + 255 × 0.4 = 138, which is
    // 8a, and 67 × 0.6 + 102 = 142.2, rounded to 142, which is 8e.
    expect(toHex(flatten('rgba(60, 60, 67, 0.6)', WHITE))).toBe('#8a8a8e');
  });
});

describe('a colour with more contrast', () => {
  it.each([
    // colour, background, ratio
    [BrandColors.accent, CREAM, TEXT_RATIO],
    [SystemColors.green, CREAM, TEXT_RATIO],
    [SystemColors.grey3, CREAM, TEXT_RATIO],
    [SystemColors.border, CREAM, GRAPHIC_RATIO],
    ['rgba(60, 60, 67, 0.6)', WHITE, TEXT_RATIO],
    // On a dark background the colour is made lighter.
    ['#5a3a20', BrandColors.primary, TEXT_RATIO],
  ])('%s on %s just reaches %d:1 and keeps its hue', (colour, background, ratio) => {
    const variant = withContrast(colour, background, ratio);
    const reached = contrastRatio(variant, background);
    expect(reached).toBeGreaterThanOrEqual(ratio);
    // Only as far as needed: a brighter step of the same lightness search would fall short.
    expect(reached).toBeLessThan(ratio + 0.35);
    // The starting colour is flattened first because some rows may be translucent; the hue to keep
    // is the one seen on the background, not the one written in the rgba text.
    const before = hueAndSaturation(toHex(flatten(colour, background)));
    const after = hueAndSaturation(variant);
    // The hue of a near-grey swings widely on a rounding step of one channel, so it is compared
    // only where there is enough saturation to give it meaning.
    if (before.saturation > 0.05) expect(Math.abs(after.hue - before.hue)).toBeLessThan(4);
  });

  it('leaves a colour that already reads as it is seen', () => {
    // Even an unchanged colour comes back normalised, as six lower-case hex digits, so callers
    // should not compare it with the source text.
    expect(withContrast(BrandColors.primary, CREAM, TEXT_RATIO)).toBe('#2b1810');
    expect(withContrast(BrandColors.accent, BrandColors.primary, TEXT_RATIO)).toBe('#f7a100');
  });
});

describe('the theme under the "increase contrast" setting', () => {
  const theme = AppTheme.getTheme();
  const base = themeVariables(theme);
  const more = contrastVariables(theme);

  it('changes only colours that exist in the everyday theme, never its sizes', () => {
    // The overrides are a subset of the base names. A misspelt name would set a variable that the
    // everyday theme lacks and leave the intended one unchanged.
    for (const name of Object.keys(more)) expect(base).toHaveProperty(name);
    expect(Object.keys(more).some((name) => /size|radius/.test(name))).toBe(false);
  });

  it.each([
    // variable, what it is drawn on, the ratio it needs
    ['--bwg-accent', CREAM, TEXT_RATIO],
    ['--bwg-accent', WHITE, TEXT_RATIO],
    ['--bwg-error', CREAM, TEXT_RATIO],
    ['--bwg-grey', CREAM, TEXT_RATIO],
    ['--bwg-muted-text', CREAM, TEXT_RATIO],
    ['--bwg-faint-text', CREAM, TEXT_RATIO],
    ['--bwg-ios-grey-3', CREAM, TEXT_RATIO],
    ['--bwg-ios-secondary-label', WHITE, TEXT_RATIO],
    ['--bwg-info', WHITE, TEXT_RATIO],
    ['--bwg-help-line', TextColors.helpBackground, TEXT_RATIO],
    ['--ion-tab-bar-color', WHITE, TEXT_RATIO],
    ['--ion-tab-bar-color-selected', WHITE, TEXT_RATIO],
    ['--bwg-border', WHITE, GRAPHIC_RATIO],
    ['--bwg-accent-on-brand', BrandColors.primary, TEXT_RATIO],
  ])('%s reads on %s', (name, background, ratio) => {
    expect(contrastRatio(more[name], background)).toBeGreaterThanOrEqual(ratio);
  });

  it('puts white text on the amber and the red once they are darker', () => {
    expect(more['--ion-color-secondary-contrast']).toBe('#ffffff');
    expect(contrastRatio(WHITE, more['--ion-color-secondary'])).toBeGreaterThanOrEqual(TEXT_RATIO);
    expect(contrastRatio(WHITE, more['--ion-color-danger'])).toBeGreaterThanOrEqual(TEXT_RATIO);
  });

  it('keeps each rgb triple in step with its colour', () => {
    const { r, g, b } = parseColour(more['--bwg-accent']);
    // The triple is a second copy of the colour as bare decimals, so changing one without the
    // other would split them. For example, #2B1810 would need the triple 43, 24, 16.
    expect(more['--bwg-accent-rgb']).toBe(`${r}, ${g}, ${b}`);
  });

  it('holds the everyday theme at the root and the variants under the media query, both above the stylesheets\' :root', () => {
    const everyday = themeStylesheet(theme);
    // Splitting at the query gives an empty first piece only when nothing precedes it, so no
    // higher-contrast rule can apply outside the query.
    const [beforeQuery, underQuery] = contrastStylesheet(theme).split('@media (prefers-contrast: more)');
    expect(beforeQuery).toBe('');
    expect(everyday).not.toContain('@media');
    // The selector html:root has a type selector on top of the pseudo-class, so it outranks a
    // plain :root in whatever order the stylesheets load.
    expect(everyday).toContain(`html:root { `);
    expect(everyday).toContain(`--bwg-accent: ${BrandColors.accent};`);
    expect(underQuery).toContain(`html:root { `);
    expect(underQuery).toContain(`--bwg-accent: ${more['--bwg-accent']};`);
  });
});

describe('colours a screen takes from its data', () => {
  it('are the same as given on the everyday settings, and read on the page and under white text with more contrast', async () => {
    const { fillUnder, moreContrast, tone } = await import('@/core/theme/appearance');
    expect(moreContrast.value).toBe(false);
    expect(tone(SystemColors.green)).toBe(SystemColors.green);
    // The text comes back with its capitals intact, so with the flag off the colour is not passed
    // through the normalising conversion.
    expect(fillUnder('#4CAF50', WHITE)).toBe('#4CAF50');
    moreContrast.value = true;
    // A failed expectation throws, and the flag is shared by whatever imports the module. Without
    // the finally block it would stay on for later code in the same module instance.
    try {
      expect(contrastRatio(tone(SystemColors.green), CREAM)).toBeGreaterThanOrEqual(TEXT_RATIO);
      expect(contrastRatio(WHITE, fillUnder('#4CAF50', WHITE))).toBeGreaterThanOrEqual(TEXT_RATIO);
      expect(contrastRatio(WHITE, fillUnder('rgba(244, 67, 54, 0.8)', WHITE))).toBeGreaterThanOrEqual(TEXT_RATIO);
    } finally {
      moreContrast.value = false;
    }
  });
});
