// Imported first by index.html: its body runs before the app's other modules are evaluated.
import { pageViewInsets } from './platform/view-insets.web';
import { startEarlySessionRead } from './state/early-session-read';

startEarlySessionRead();
// The first frame needs the safe area, and reading it makes the browser resolve the
// page's styles: that happens here, while the app's code is still on its way, rather
// than inside the first render. Without a body yet, the first render reads it.
if (document.body) pageViewInsets();
