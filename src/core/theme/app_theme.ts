import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/text-alignment.css';
import './theme.css';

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
    '--bwg-card-radius': `${theme.cardRadius}px`,
    '--bwg-button-radius': `${theme.buttonRadius}px`,
    // Text follows the system's text size as the styles' sizes do (vite.config.ts).
    '--bwg-title-medium-size': `calc(${text.titleMedium.size}rem / var(--bwg-text-base, 16))`,
    '--bwg-body-medium-size': `calc(${text.bodyMedium.size}rem / var(--bwg-text-base, 16))`,
  };
}

/** Applies the theme to the document. */
export function installTheme(): void {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(themeVariables(AppTheme.getTheme()))) {
    root.style.setProperty(name, value);
  }
}
