import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/text-alignment.css';
import './theme.css';
import { contrastSetting, MORE_CONTRAST_QUERY } from '@/platform/appearance';
import { GRAPHIC_RATIO, parseColour, TEXT_RATIO, withContrast } from './contrast';

/** The brand colours. */
export const BrandColors = {
  primary: '#2B1810',
  accent: '#F7A100',
  error: '#F44336',
  background: '#F5F1E9',
  secondaryText: '#6B5D57',
  grey: '#9E9E9E',
  success: '#4CAF50',
  warning: '#FF9800',
  /** Cards, sheets, inputs. */
  surface: '#FFFFFF',
  /** Text and icons on the brown and the amber. */
  onBrand: '#FFFFFF',
  /** Captions such as a card's VEID line. */
  mutedText: '#757575',
} as const;

// The brand colours as r, g, b for the translucent tints pages draw with rgba(var(...), alpha),
// and the lighter and darker steps of the brown and the amber that pressed and hovered states use.
const PRIMARY_RGB = '43, 24, 16';
const ACCENT_RGB = '247, 161, 0';
const ERROR_RGB = '244, 67, 54';
const PRIMARY_TINT = '#402f28';
const ACCENT_SHADE = '#d98e00';
const ACCENT_HOVER = '#e69500';
const ACCENT_WASH = '#fdf3e0';

/**
 * The iOS system colours and the few neutrals the screens draw with beside the brand colours;
 * styles reach them as --bwg-* variables rather than repeating the hex.
 */
export const SystemColors = {
  red: '#FF3B30',
  orange: '#FF9500',
  green: '#34C759',
  blue: '#007AFF',
  purple: '#AF52DE',
  /** Secondary labels and placeholders. */
  grey: '#8E8E93',
  /** Chevrons and empty-state icons. */
  grey3: '#C7C7CC',
  /** Primary labels on white. */
  label: '#1C1C1E',
  /** Grouped backgrounds: the grey boxes inside white cards. */
  groupedBackground: '#F2F2F7',
  /** The blue of information icons and the snapshot screen's actions. */
  info: '#2196F3',
  /** The thin borders of inputs and pickers. */
  border: '#DDDDDD',
  /** The faint brown of hints and disabled buttons. */
  faintText: '#8D817B',
} as const;

/** The add screen's help box, whose blue texts are measured on it rather than on the page. */
const HELP_BACKGROUND = '#e8f4fc';

/**
 * Colours the screens draw text with that are not brand colours: the iOS secondary label, and the
 * blues of the add screen's help box.
 */
export const TextColors = {
  iosSecondaryLabel: 'rgba(60, 60, 67, 0.6)',
  helpText: '#4a6585',
  helpLink: '#4a90e2',
  helpLine: '#6b8caa',
  helpBackground: HELP_BACKGROUND,
} as const;

/** A text style: size in points, weight, colour. */
export interface TextStyle {
  size: number;
  weight: 400 | 500 | 600 | 700;
  color: string;
}

/** The app's one visual theme; light, whatever the system's dark-mode setting. */
export interface Theme {
  colors: typeof BrandColors;
  text: Record<
    | 'headlineLarge'
    | 'headlineMedium'
    | 'headlineSmall'
    | 'titleLarge'
    | 'titleMedium'
    | 'titleSmall'
    | 'bodyLarge'
    | 'bodyMedium'
    | 'bodySmall',
    TextStyle
  >;
  cardRadius: number;
  buttonRadius: number;
  inputRadius: number;
}

export const AppTheme = {
  /** Builds the theme value; stateless. */
  getTheme(): Theme {
    const c = BrandColors.primary;
    return {
      colors: BrandColors,
      text: {
        headlineLarge: { size: 28, weight: 700, color: c },
        headlineMedium: { size: 24, weight: 700, color: c },
        headlineSmall: { size: 20, weight: 700, color: c },
        titleLarge: { size: 18, weight: 700, color: c },
        titleMedium: { size: 16, weight: 600, color: c },
        titleSmall: { size: 14, weight: 600, color: c },
        bodyLarge: { size: 16, weight: 400, color: c },
        bodyMedium: { size: 14, weight: 400, color: c },
        bodySmall: { size: 12, weight: 400, color: BrandColors.secondaryText },
      },
      cardRadius: 12,
      buttonRadius: 8,
      inputRadius: 8,
    };
  },
};

/** The CSS custom properties of a theme: Ionic's colour variables and the app's own. */
export function themeVariables(theme: Theme): Record<string, string> {
  const { colors, text } = theme;
  return {
    '--ion-color-primary': colors.primary,
    '--ion-color-primary-rgb': PRIMARY_RGB,
    '--ion-color-primary-contrast': '#ffffff',
    '--ion-color-primary-contrast-rgb': '255, 255, 255',
    '--ion-color-primary-shade': '#26150e',
    '--ion-color-primary-tint': PRIMARY_TINT,
    '--ion-color-secondary': colors.accent,
    '--ion-color-secondary-rgb': ACCENT_RGB,
    '--ion-color-secondary-contrast': '#000000',
    '--ion-color-secondary-contrast-rgb': '0, 0, 0',
    '--ion-color-secondary-shade': ACCENT_SHADE,
    '--ion-color-secondary-tint': '#f8aa1a',
    '--ion-color-danger': colors.error,
    '--ion-color-danger-rgb': ERROR_RGB,
    '--ion-color-danger-contrast': '#ffffff',
    '--ion-color-danger-contrast-rgb': '255, 255, 255',
    '--ion-color-danger-shade': '#d73b30',
    '--ion-color-danger-tint': '#f5564a',
    '--ion-color-success': colors.success,
    '--ion-color-success-rgb': '76, 175, 80',
    '--ion-color-success-contrast': '#ffffff',
    '--ion-color-success-contrast-rgb': '255, 255, 255',
    '--ion-color-success-shade': '#439a46',
    '--ion-color-success-tint': '#5eb762',
    '--ion-background-color': colors.background,
    '--ion-background-color-rgb': '245, 241, 233',
    '--ion-text-color': colors.primary,
    '--ion-text-color-rgb': PRIMARY_RGB,
    '--ion-toolbar-background': colors.primary,
    '--ion-toolbar-color': colors.onBrand,
    '--ion-tab-bar-background': colors.surface,
    '--ion-tab-bar-color': colors.grey,
    '--ion-tab-bar-color-selected': colors.accent,
    '--ion-border-color': colors.grey,
    '--bwg-primary': colors.primary,
    '--bwg-primary-rgb': PRIMARY_RGB,
    '--bwg-primary-tint': PRIMARY_TINT,
    '--bwg-accent': colors.accent,
    '--bwg-accent-rgb': ACCENT_RGB,
    '--bwg-accent-shade': ACCENT_SHADE,
    '--bwg-accent-hover': ACCENT_HOVER,
    '--bwg-accent-wash': ACCENT_WASH,
    '--bwg-accent-on-brand': colors.accent,
    '--bwg-error': colors.error,
    '--bwg-error-rgb': ERROR_RGB,
    '--bwg-background': colors.background,
    '--bwg-surface': colors.surface,
    '--bwg-on-brand': colors.onBrand,
    '--bwg-secondary-text': colors.secondaryText,
    '--bwg-muted-text': colors.mutedText,
    '--bwg-grey': colors.grey,
    '--bwg-success': colors.success,
    '--bwg-warning': colors.warning,
    '--bwg-ios-red': SystemColors.red,
    '--bwg-ios-orange': SystemColors.orange,
    '--bwg-ios-green': SystemColors.green,
    '--bwg-ios-blue': SystemColors.blue,
    '--bwg-ios-purple': SystemColors.purple,
    '--bwg-ios-grey': SystemColors.grey,
    '--bwg-ios-grey-3': SystemColors.grey3,
    '--bwg-ios-label': SystemColors.label,
    '--bwg-ios-grouped-background': SystemColors.groupedBackground,
    '--bwg-info': SystemColors.info,
    '--bwg-border': SystemColors.border,
    '--bwg-faint-text': SystemColors.faintText,
    '--bwg-ios-secondary-label': TextColors.iosSecondaryLabel,
    '--bwg-help-text': TextColors.helpText,
    '--bwg-help-link': TextColors.helpLink,
    '--bwg-help-line': TextColors.helpLine,
    '--bwg-help-background': TextColors.helpBackground,
    '--bwg-card-radius': `${theme.cardRadius}px`,
    '--bwg-button-radius': `${theme.buttonRadius}px`,
    // Text follows the system's text size as the styles' sizes do (vite.config.ts).
    '--bwg-title-medium-size': `calc(${text.titleMedium.size}rem / var(--bwg-text-base, 16))`,
    '--bwg-body-medium-size': `calc(${text.bodyMedium.size}rem / var(--bwg-text-base, 16))`,
  };
}

/**
 * The variables the "increase contrast" setting changes: every colour that draws text, an icon or a
 * control's outline, moved in lightness until it meets WCAG AA on the background it is drawn on (the
 * cream page, the darker of the app's two light backgrounds, unless it has one of its own).
 */
export function contrastVariables(theme: Theme): Record<string, string> {
  const { colors } = theme;
  const page = colors.background;
  const text = (colour: string, background: string = page) => withContrast(colour, background, TEXT_RATIO);
  const rgb = (hex: string) => {
    const { r, g, b } = parseColour(hex);
    return `${r}, ${g}, ${b}`;
  };
  const accent = text(colors.accent);
  // Pressed and hovered amber: a step darker than the variant, so a press still shows.
  const accentPressed = withContrast(colors.accent, page, 6);
  const error = text(colors.error);
  const success = text(colors.success);
  const grey = text(colors.grey);
  return {
    '--ion-color-primary-tint': text(PRIMARY_TINT),
    '--ion-color-secondary': accent,
    '--ion-color-secondary-rgb': rgb(accent),
    '--ion-color-secondary-contrast': '#ffffff',
    '--ion-color-secondary-contrast-rgb': '255, 255, 255',
    '--ion-color-secondary-shade': accentPressed,
    '--ion-color-secondary-tint': accentPressed,
    '--ion-color-danger': error,
    '--ion-color-danger-rgb': rgb(error),
    '--ion-color-danger-shade': withContrast(colors.error, page, 6),
    '--ion-color-danger-tint': error,
    '--ion-color-success': success,
    '--ion-color-success-rgb': rgb(success),
    '--ion-color-success-shade': withContrast(colors.success, page, 6),
    '--ion-color-success-tint': success,
    '--ion-tab-bar-color': grey,
    '--ion-tab-bar-color-selected': accent,
    '--ion-border-color': withContrast(colors.grey, page, GRAPHIC_RATIO),
    '--bwg-accent': accent,
    '--bwg-accent-rgb': rgb(accent),
    '--bwg-accent-shade': accentPressed,
    '--bwg-accent-hover': accentPressed,
    // On the brown the everyday amber already reads; the darker variant would not.
    '--bwg-accent-on-brand': withContrast(colors.accent, colors.primary, TEXT_RATIO),
    '--bwg-error': error,
    '--bwg-error-rgb': rgb(error),
    '--bwg-secondary-text': text(colors.secondaryText),
    '--bwg-muted-text': text(colors.mutedText),
    '--bwg-grey': grey,
    '--bwg-success': success,
    '--bwg-warning': text(colors.warning),
    '--bwg-ios-red': text(SystemColors.red),
    '--bwg-ios-orange': text(SystemColors.orange),
    '--bwg-ios-green': text(SystemColors.green),
    '--bwg-ios-blue': text(SystemColors.blue),
    '--bwg-ios-purple': text(SystemColors.purple),
    '--bwg-ios-grey': text(SystemColors.grey),
    '--bwg-ios-grey-3': text(SystemColors.grey3),
    '--bwg-ios-secondary-label': text(withContrast(TextColors.iosSecondaryLabel, colors.surface, 1)),
    '--bwg-info': text(SystemColors.info),
    '--bwg-border': withContrast(SystemColors.border, page, GRAPHIC_RATIO),
    '--bwg-faint-text': text(SystemColors.faintText),
    '--bwg-help-text': text(TextColors.helpText, HELP_BACKGROUND),
    '--bwg-help-link': text(TextColors.helpLink, HELP_BACKGROUND),
    '--bwg-help-line': text(TextColors.helpLine, HELP_BACKGROUND),
  };
}


const declarations = (variables: Record<string, string>) =>
  Object.entries(variables)
    .map(([name, value]) => `${name}: ${value};`)
    .join(' ');

// html:root outranks the :root of Ionic's and the chunks' stylesheets, whenever those load.

/** The stylesheet of a theme's everyday variables. */
export function themeStylesheet(theme: Theme): string {
  return `html:root { ${declarations(themeVariables(theme))} }`;
}

/** The stylesheet of the contrast variants, under the system setting's media query. */
export function contrastStylesheet(theme: Theme): string {
  return `@media ${MORE_CONTRAST_QUERY} { html:root { ${declarations(contrastVariables(theme))} } }`;
}

function addStyle(id: string, text: string): void {
  const style = document.createElement('style');
  style.id = id;
  style.textContent = text;
  document.head.append(style);
}

/**
 * Applies the theme to the document. The contrast variants are worked out only once the system
 * asks for them (at start-up or later), so that start-up does not pay for them on the everyday
 * settings.
 */
export function installTheme(): void {
  const theme = AppTheme.getTheme();
  addStyle('app-theme', themeStylesheet(theme));
  const setting = contrastSetting();
  const addVariants = () => addStyle('app-theme-contrast', contrastStylesheet(theme));
  if (setting.prefersMore()) {
    addVariants();
    return;
  }
  const stop = setting.onChange((more) => {
    if (!more) return;
    stop();
    addVariants();
  });
}
