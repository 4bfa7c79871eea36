import { ref } from 'vue';
import { contrastSetting } from '@/platform/appearance';
import { BrandColors } from './app_theme';
import { TEXT_RATIO, withContrast } from './contrast';

// The colours a screen takes from its data rather than from a stylesheet (a card's tone, a
// notice's background, a chart's line) follow the "increase contrast" setting through here; the
// stylesheet's own colours follow it through the theme's media query.

const setting = contrastSetting();

/** True while the system asks for more contrast; screens that read it redraw when it changes. */
export const moreContrast = ref(setting.prefersMore());
setting.onChange((more) => {
  moreContrast.value = more;
});

const variants = new Map<string, string>();

function variant(colour: string, background: string): string {
  const key = `${colour}|${background}`;
  let found = variants.get(key);
  if (found === undefined) {
    found = withContrast(colour, background, TEXT_RATIO);
    variants.set(key, found);
  }
  return found;
}

/**
 * A colour that draws text or an icon on the page or a card: as it is, or with more contrast its
 * variant that reads on the cream page (and so on white).
 */
export function tone(colour: string): string {
  return moreContrast.value ? variant(colour, BrandColors.background) : colour;
}

/** A background under text of `textColour`: as it is, or with more contrast one the text reads on. */
export function fillUnder(background: string, textColour: string): string {
  return moreContrast.value ? variant(background, textColour) : background;
}
