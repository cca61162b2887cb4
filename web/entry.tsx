// The browser entry. Its imports are all fetched at once; the bridge's module comes first, so the socket to
// the host opens before the rest of the page's code evaluates, and the two overlap.
import "../src/core/theme/fonts";
import { installEmojiFont } from "./emoji-font";
import { bridge, params } from "./bridge-start";
import { boot } from "./page";
import { startupMark } from "../src/core/diagnostics/startup-marks";

startupMark("entry");

// Adding the faces takes the main thread for a while, and start-up's first frame, the splash, shows no
// emoji: they are added once it is painted, while the first screen's code and data are still on their way.
// Each face's file still loads only when a text needs it.
void bridge.then((connection) => boot(params, connection, () => installEmojiFont(document.fonts)));
