// The Inter family, bundled with the build (Latin and Cyrillic, the weights the design uses), so no
// text waits on a font download. Imported once by the application's root view.
import '@fontsource/inter/300.css';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
// The colour emoji face that follows Inter in `AppTheme.fontFamily`, so flags and emoji draw the same
// on every system (Windows has no flag emoji; many Linux systems have no emoji font at all).
import './app_emoji_font.css';
