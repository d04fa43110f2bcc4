// Ionic in Material mode, its stylesheets, the bundled Poppins font and the app's theme, and the
// Escape and back presses that close an overlay while it is still opening. Imported once by the
// app root (and by component tests) before anything is drawn.
import { setupIonicReact } from '@ionic/react';
import { closeOpeningOverlaysOnBack } from './navigation/opening_overlays';
// The texts' catalogues, in English until the kept language choice is applied at start.
import '../i18n/i18n';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.class.css';

import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
// Odia letters, which Poppins lacks. Its faces carry the Odia unicode range, so the browser
// fetches them only where Odia text is drawn: the Odia reader's screens, and the language
// choice's own "ଓଡ଼ିଆ", which a phone without an Odia font would otherwise draw as empty boxes.
import '@fontsource/noto-sans-oriya/oriya-400.css';
import '@fontsource/noto-sans-oriya/oriya-500.css';
import '@fontsource/noto-sans-oriya/oriya-600.css';
import '@fontsource/noto-sans-oriya/oriya-700.css';

import '../theme/variables.css';
import '../theme/app.css';

setupIonicReact({ mode: 'md' });
closeOpeningOverlaysOnBack(document);
