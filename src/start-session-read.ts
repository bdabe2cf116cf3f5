// Imported first by index.html: its body runs before the app's other modules are evaluated.
import { startEarlySessionRead } from './state/early-session-read';

startEarlySessionRead();
