/** Every style sheet of the app, in cascade order. */
import './styles.css';
import '../platform/browser/platform.css';
import './synchronisation.css';
import './test-results.css';
import './discussions.css';
import './symptoms.css';
import './quick-unlock.css';
import './share.css';
