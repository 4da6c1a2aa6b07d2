// The application's fonts, bundled with the page: nothing is fetched from outside at run time.
// Each face is declared with its unicode range, so the browser loads only the files a text needs.

// Every interface text: the snapped weights 400, 500, 700 and the fixed styles' 600.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
// Monospaced figures.
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/600.css';
// The other families the application carries.
import '@fontsource/oswald/400.css';
import '@fontsource/oswald/700.css';
import '@fontsource/bricolage-grotesque/400.css';
import '@fontsource/bricolage-grotesque/700.css';
import '@fontsource/manrope/400.css';
import '@fontsource/manrope/700.css';
// Scripts the families above do not draw: Arabic, Devanagari (Hindi) and Chinese (at 400 and 700:
// 500 and 600 fall back to the nearer of them, which keeps the bundle small), each declared with the
// range of its script; arrows and mathematical signs likewise.
import './script-fonts.css';
// Symbols and emoji (arrows, ticks, hearts, the shelves' emoji, flags), after every text family so
// that a text font's own glyphs win; a page without them never loads these files.
import '@fontsource/noto-sans-symbols-2/400.css';
// Emoji in colour layers (COLRv1), which Chromium draws; the SVG-in-font build draws nothing there.
import '@infolektuell/noto-color-emoji/index.css';
