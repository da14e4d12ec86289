// The few fixed colours that carry meaning across the screens, and the
// Material 3 roles of the accent orange, computed once at build time.

export { scheme } from './theme_scheme';

export const colors = {
  accent: '#FF8C00',
  /** Accent orange at 12 %: the assistant's avatar and the selected project's box. */
  accentFaint: 'rgba(255, 140, 0, 0.12)',
  /** Accent orange at 10 %: user bubbles. */
  accentBubble: 'rgba(255, 140, 0, 0.10)',
  ink: '#111114',
  muted: '#8A8A93',
  surface: '#F4F4F6',
  danger: '#C0392B',
  disabled: '#E3E3E8',
  hint: '#B4B4BC',
  divider: '#ECECF0',
  white: '#FFFFFF',
} as const;
