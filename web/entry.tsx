// The browser entry. Its imports are all fetched at once; the bridge's module comes first, so the socket to
// the host opens before the rest of the page's code evaluates, and the two overlap.
import "../src/core/theme/fonts";
import { installEmojiFont } from "./emoji-font";
import { bridge, params } from "./bridge-start";
import { boot } from "./page";
import { startupMark } from "../src/core/diagnostics/startup-marks";
import { paintedFrame } from "../src/core/ui/frames";

startupMark("entry");

// Nothing before the first frame shows an emoji, and each face's file loads only when a text needs it:
// adding the faces waits for the page's first frame, while start-up waits on the host.
paintedFrame(() => installEmojiFont(document.fonts));
void bridge.then((connection) => boot(params, connection));
