// The theme: colours, text styles and the one stylesheet with the controls' looks.
import { kTvEaseOutCubic } from '../shell/tv_scroll_into_view.ts';

/**
 * Numbers carry no unit here; tvThemeStylesheet appends px to size and letterSpacing and writes
 * weight and color exactly as given.
 */
export interface TvTextStyle {
  size: number;
  weight: number;
  /**
   * Zero leaves the font's own spacing, and a negative value draws the letters closer: -0.3 comes
   * out as "letter-spacing: -0.3px".
   */
  letterSpacing: number;
  color: string;
}

/**
 * The keys of colorScheme and textTheme are also the source of CSS names, because
 * tvThemeStylesheet walks both with Object.entries. Adding a key adds a variable or a class, and
 * renaming one changes the name that markup has to use.
 */
export interface TvTheme {
  /**
   * The literal type admits no light theme. The stylesheet writes "color-scheme: dark" itself and
   * does not read this field.
   */
  dark: true;
  scaffoldBackground: string;
  /**
   * Each key turns into a variable on :root, so onPrimary is reached as --tv-on-primary. A key
   * called navy, text or muted would lose to the palette variable of the same name, which is
   * declared later in the same rule.
   */
  colorScheme: {
    primary: string;
    secondary: string;
    error: string;
    surface: string;
    onPrimary: string;
    onSecondary: string;
    onError: string;
    onSurface: string;
  };
  /**
   * Each key turns into a class, so headlineLarge is applied with tv-headline-large.
   */
  textTheme: {
    headlineLarge: TvTextStyle;
    headlineMedium: TvTextStyle;
    titleLarge: TvTextStyle;
    titleMedium: TvTextStyle;
    bodyLarge: TvTextStyle;
    bodyMedium: TvTextStyle;
  };
}

/**
 * Many rules take these values directly, not through the theme argument, so passing another theme
 * changes the background and the colorScheme variables but not, say, the focus ring. Translucent
 * shades are written out in the sheet as rgba: accent #3B82F6 appears there as 59, 130, 246, and
 * has to be edited along with the hex value.
 */
export const kTvColors = {
  background: '#0A0F1D',
  navy: '#131C31',
  navyLight: '#1C2947',
  slateBorder: '#263659',
  accent: '#3B82F6',
  accentDark: '#2563EB',
  accentLight: '#60A5FA',
  danger: '#EF4444',
  text: '#F8FAFC',
  muted: '#94A3B8',
} as const;

/** The title-safe margins of the 960 x 540 logical screen: 5 % of each side. */
export const kTvSafeArea = { x: 48, y: 27 } as const;

/**
 * Builds a new object on every call, so a caller may alter its copy without touching the next one.
 * It is the default argument of tvThemeStylesheet, and therefore the theme that installTvTheme
 * puts on the page.
 */
export function buildTvTheme(): TvTheme {
  // The string annotation on color matters: the palette is "as const", so the inferred type would
  // be the one literal of kTvColors.text and passing muted would not compile. Letter spacing comes
  // last, which is why headlineLarge names the default colour just to reach it.
  const text = (size: number, weight: number, color: string = kTvColors.text, letterSpacing = 0) => ({
    size,
    weight,
    letterSpacing,
    color,
  });
  return {
    dark: true,
    scaffoldBackground: kTvColors.background,
    colorScheme: {
      primary: kTvColors.accent,
      secondary: kTvColors.accentLight,
      error: kTvColors.danger,
      surface: kTvColors.navy,
      onPrimary: '#000000',
      onSecondary: '#000000',
      onError: '#000000',
      onSurface: '#FFFFFF',
    },
    textTheme: {
      headlineLarge: text(32, 700, kTvColors.text, -0.3),
      headlineMedium: text(24, 700),
      titleLarge: text(20, 600),
      titleMedium: text(16, 600),
      bodyLarge: text(16, 400),
      bodyMedium: text(14, 400, kTvColors.muted),
    },
  };
}

/**
 * Turns a camelCase theme key into the form used in CSS variable and class names.
 */
function kebab(name: string): string {
  // Every capital gets its own hyphen: titleLarge gives title-large, but a run such as URL would
  // give -u-r-l. Names without capitals pass unchanged.
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The one stylesheet of the page: theme variables, text styles and the controls' looks. */
export function tvThemeStylesheet(theme: TvTheme = buildTvTheme()): string {
  // Each entry is a complete declaration with its semicolon, since they are joined with plain
  // spaces inside :root.
  const vars = [
    `--tv-background: ${theme.scaffoldBackground};`,
    ...Object.entries(theme.colorScheme).map(([name, value]) => `--tv-${kebab(name)}: ${value};`),
    `--tv-navy: ${kTvColors.navy};`,
    `--tv-navy-light: ${kTvColors.navyLight};`,
    `--tv-slate-border: ${kTvColors.slateBorder};`,
    `--tv-text: ${kTvColors.text};`,
    `--tv-muted: ${kTvColors.muted};`,
    // How far a focused card's glow and scale reach past its box: the room a scrolling list keeps round them.
    '--tv-focus-room: 28px;',
    // The title-safe area of a TV: a set may crop or blur the outer 5 % of each side, so every control and
    // text stays inside it (pictures and video still fill the screen).
    `--tv-safe-x: ${kTvSafeArea.x}px;`,
    `--tv-safe-y: ${kTvSafeArea.y}px;`,
  ];
  // bodyMedium, for example, gives .tv-body-medium with 14px, weight 400, 0px spacing and the
  // muted colour. The zero margin cancels the browser's own margins when the class sits on a
  // heading or paragraph.
  const textClasses = Object.entries(theme.textTheme).map(
    ([name, style]) =>
      `.tv-${kebab(name)} { font-size: ${style.size}px; font-weight: ${style.weight}; ` +
      `letter-spacing: ${style.letterSpacing}px; color: ${style.color}; margin: 0; }`,
  );
  // Card rules read --tv-card-* variables that are not declared here, so the card element has to
  // supply them. In .tv-card-content, "isolation: isolate" confines the z-index of -1: the focused
  // background stays behind the content yet above the card's own colour. The ring belongs to
  // .tv-card::after because the content box clips its overflow. Children of .tv-button-labels
  // share one grid cell, so a hidden label still reserves its width and the button keeps its size
  // when the visible text changes.
  return `
:root { ${vars.join(' ')} color-scheme: dark; }
/* Changed on a scrolling layer to renew its style; not inherited, so its tiles are not styled again. */
@property --tv-slide { syntax: '*'; inherits: false; }
html, body { margin: 0; padding: 0; height: 100%; overflow: hidden; background: var(--tv-background);
  color: var(--tv-text); font-family: system-ui, 'Segoe UI', Roboto, 'Noto Sans', sans-serif; font-size: 16px;
  /* A wrapped message never ends on one word alone, which reads as a fault from across the room. */
  text-wrap: pretty; }
* { box-sizing: border-box; }
#app { position: absolute; left: 0; top: 0; width: 960px; overflow: hidden; transform-origin: 0 0; }
${textClasses.join('\n')}
/* The focused control is always drawn highlighted, pointer or not. Borders are inset shadows: widths such as
   3.5 px survive, where border widths snap to whole pixels. */
:focus { outline: 3px solid ${kTvColors.accentLight}; outline-offset: 2px; }
.tv-layer { position: absolute; inset: 0; background: var(--tv-background); overflow: hidden; }
.tv-layer[data-covered] { visibility: hidden; }
.tv-layer.tv-dialog-layer { background: rgba(3, 6, 14, 0.72); display: flex; align-items: center; justify-content: center; }
.tv-dialog { background: var(--tv-navy); border: 1.2px solid var(--tv-slate-border); border-radius: 20px;
  padding: 24px; max-width: 640px; box-shadow: 0 18px 48px rgba(0, 0, 0, 0.5); }
/* A card at rest is a background and a thin border: nothing for the compositor. The focused look waits in
   two transparent layers that fade in (a brighter background under the content, the ring and glow over
   it); only opacity and the scale animate, both on the compositor, so no animation frame repaints. */
.tv-card { position: relative; display: block; border-radius: var(--tv-card-radius);
  background: var(--tv-card-color); transform: scale(1); transform-origin: 50% 50%; outline: none;
  cursor: default; user-select: none; transition: transform 140ms ${kTvEaseOutCubic}; }
.tv-card:focus { outline: none; }
.tv-card::before, .tv-card::after, .tv-card-content::before { content: ''; position: absolute; inset: 0;
  border-radius: inherit; pointer-events: none; }
.tv-card::before { z-index: 1; box-shadow: inset 0 0 0 1.2px ${kTvColors.slateBorder}; }
/* Focus alone draws a light ring outside the card, parted from it by a dark line so that it shows on any
   colour: an idle primary, selected or highlighted control has the accent colours too, but never the ring. */
.tv-card::after { z-index: 1; opacity: 0; transition: opacity 140ms linear;
  box-shadow: inset 0 0 0 3.5px ${kTvColors.accentLight}, 0 0 0 2px ${kTvColors.background},
    0 0 0 5px ${kTvColors.text}, 0 0 20px 2px rgba(96, 165, 250, 0.55); }
.tv-card-content { position: relative; isolation: isolate; height: 100%; padding: var(--tv-card-padding);
  border-radius: var(--tv-card-inner-radius); overflow: hidden; }
.tv-card-content::before { z-index: -1; background: var(--tv-card-focused-color); opacity: 0;
  transition: opacity 140ms linear; }
.tv-card[data-hovered] > .tv-card-content::before, .tv-card[data-focused] > .tv-card-content::before,
.tv-card[data-focused]::after { opacity: 1; }
.tv-card[data-hovered]::before { box-shadow: inset 0 0 0 1.2px rgba(59, 130, 246, 0.65); }
.tv-card[data-focused] { transform: scale(var(--tv-card-scale)); z-index: 1; }
.tv-card[data-focused]::before { box-shadow: none; }
.tv-card[data-tv-instant], .tv-card[data-tv-instant]::after, .tv-card[data-tv-instant] > .tv-card-content::before {
  transition: none; }
.tv-button { display: inline-block; }
.tv-button-row { display: inline-flex; align-items: center; gap: 8px; color: ${kTvColors.text};
  font-weight: 600; font-size: 15px; line-height: 1.2; white-space: nowrap; }
.tv-button-compact .tv-button-row { font-size: 14px; }
.tv-button-row svg { flex: none; display: block; }
.tv-button-labels { display: inline-grid; }
.tv-button-labels > * { grid-area: 1 / 1; justify-self: center; }
.tv-button-label-room { visibility: hidden; }
.tv-button-label-room > [data-label]::before { content: attr(data-label); }
.tv-button-check { flex: none; display: inline-flex; align-items: center; justify-content: center;
  border-radius: 50%; border: 2px solid rgba(148, 163, 184, 0.75); }
.tv-button-check[data-checked] { background: ${kTvColors.text}; border-color: ${kTvColors.text};
  color: ${kTvColors.background}; }
.tv-button-check svg { stroke-width: 3; }
.tv-loading { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center;
  justify-content: center; background: var(--tv-background); }
.tv-spinner { width: 36px; height: 36px; border-radius: 50%; border: 4px solid rgba(59, 130, 246, 0.25);
  border-top-color: var(--tv-primary); animation: tv-spin 0.9s linear infinite; }
@keyframes tv-spin { to { transform: rotate(360deg); } }
.tv-progress-indeterminate > div { animation: tv-progress-slide 1.3s ease-in-out infinite; }
@keyframes tv-progress-slide { from { transform: translateX(-100%); } to { transform: translateX(340%); } }
.tv-toast-host { position: absolute; left: 0; right: 0; bottom: var(--tv-safe-y); display: flex; justify-content: center;
  pointer-events: none; z-index: 1000; }
.tv-toast { background: var(--tv-navy-light); color: var(--tv-text); border: 1.2px solid var(--tv-slate-border);
  border-radius: 12px; padding: 12px 20px; font-size: 15px; max-width: 720px; box-shadow: 0 8px 24px rgba(0,0,0,0.45); }
`;
}

/** Installs the stylesheet once. */
export function installTvTheme(doc: Document = document): void {
  // The id is the only guard, and it works per document: the first sheet stays, and later calls
  // return without comparing contents. The installer in tv_theme.tsx checks the same id, so
  // whichever runs first supplies the sheet.
  if (doc.getElementById('tv-theme')) return;
  const style = doc.createElement('style');
  style.id = 'tv-theme';
  // Setting it as text keeps the quotes and ">" selectors of the CSS from being parsed as HTML.
  style.textContent = tvThemeStylesheet();
  // Appended last, it wins over sheets already in the head where specificity is equal.
  doc.head.append(style);
}
