// The Inter family, bundled with the build (Latin and Cyrillic, the weights the design uses), so no
// text waits on a font download. Imported once by the application's root view.
import '@fontsource/inter/300.css';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
