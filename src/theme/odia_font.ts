// Noto Sans Oriya for Odia text, in the weights the app draws (Poppins, the app's face, has no
// Odia letters). Imported only when the language is Odia: its styles and font files are not part
// of what an English or Hindi reader loads.
import '@fontsource/noto-sans-oriya/oriya-400.css';
import '@fontsource/noto-sans-oriya/oriya-500.css';
import '@fontsource/noto-sans-oriya/oriya-600.css';
import '@fontsource/noto-sans-oriya/oriya-700.css';
