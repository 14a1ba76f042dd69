/**
 * Ionic's style sheets, bundled with the app (nothing is fetched at run time). Imported for its
 * side effects by ionic.ts; kept apart so that modules tested in Node never load CSS.
 */
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/palettes/dark.system.css';
