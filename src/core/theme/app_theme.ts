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
  const vars: Record<string, string> = {
    '--ion-color-primary': colors.primary,
    '--ion-color-primary-rgb': '43, 24, 16',
    '--ion-color-primary-contrast': '#ffffff',
    '--ion-color-primary-contrast-rgb': '255, 255, 255',
    '--ion-color-primary-shade': '#26150e',
    '--ion-color-primary-tint': '#402f28',
    '--ion-color-secondary': colors.accent,
    '--ion-color-secondary-rgb': '247, 161, 0',
    '--ion-color-secondary-contrast': '#000000',
    '--ion-color-secondary-contrast-rgb': '0, 0, 0',
    '--ion-color-secondary-shade': '#d98e00',
    '--ion-color-secondary-tint': '#f8aa1a',
    '--ion-color-danger': colors.error,
    '--ion-color-danger-rgb': '244, 67, 54',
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
    '--ion-text-color-rgb': '43, 24, 16',
    '--ion-toolbar-background': colors.primary,
    '--ion-toolbar-color': '#ffffff',
    '--ion-tab-bar-background': '#ffffff',
    '--ion-tab-bar-color': colors.grey,
    '--ion-tab-bar-color-selected': colors.accent,
    '--ion-border-color': colors.grey,
    '--bwg-primary': colors.primary,
    '--bwg-accent': colors.accent,
    '--bwg-error': colors.error,
    '--bwg-background': colors.background,
    '--bwg-secondary-text': colors.secondaryText,
    '--bwg-grey': colors.grey,
    '--bwg-card-radius': `${theme.cardRadius}px`,
    '--bwg-button-radius': `${theme.buttonRadius}px`,
    '--bwg-input-radius': `${theme.inputRadius}px`,
  };
  for (const [name, style] of Object.entries(text)) {
    const key = name.replace(/[A-Z]/g, (ch) => `-${ch.toLowerCase()}`);
    vars[`--bwg-${key}-size`] = `${style.size}px`;
    vars[`--bwg-${key}-weight`] = String(style.weight);
    vars[`--bwg-${key}-color`] = style.color;
  }
  return vars;
}

/** Applies the theme to the document. */
export function installTheme(): void {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(themeVariables(AppTheme.getTheme()))) {
    root.style.setProperty(name, value);
  }
}
