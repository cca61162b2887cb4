// The app's three faces, shipped with the app (never fetched): Inter for text, Unbounded for the title,
// JetBrains Mono for addresses, each in its Latin and Cyrillic subsets and the weights the kit uses. The
// colour emoji face, the last fallback of every stack, is added by the page (web/emoji-font).
import "@fontsource/inter/latin-400.css";
import "@fontsource/inter/cyrillic-400.css";
import "@fontsource/inter/latin-500.css";
import "@fontsource/inter/cyrillic-500.css";
import "@fontsource/inter/latin-600.css";
import "@fontsource/inter/cyrillic-600.css";
import "@fontsource/inter/latin-700.css";
import "@fontsource/inter/cyrillic-700.css";
import "@fontsource/unbounded/latin-600.css";
import "@fontsource/unbounded/cyrillic-600.css";
import "@fontsource/jetbrains-mono/latin-600.css";
import "@fontsource/jetbrains-mono/cyrillic-600.css";
