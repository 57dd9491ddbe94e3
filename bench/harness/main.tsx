// The app exactly as it starts, plus one handle for the log benchmark: the run log, so that the
// benchmark can add engine lines at its own pace. Not part of the app.
import '../../src/main';
import { lookup } from '../../src/di';
import { GlobalLog } from '../../src/global/GlobalLog';

(window as unknown as { __benchLog: () => GlobalLog }).__benchLog = () => lookup(GlobalLog);
