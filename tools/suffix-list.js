// The public suffix list the cookie jar asks: the ICANN section alone, from the same maintained library
// with the same interface. The private section (hosting providers' own domains) is most of the list's
// size and names no host this app sets cookies for. The jar's import of it goes through a module of the
// app's own that loads the list on its own, after the first screen.
import { fileURLToPath } from "node:url";

export const suffixListAlias = [
  {
    find: /^tldts$/,
    replacement: fileURLToPath(new URL("../src/core/net/cookies/suffix-list.ts", import.meta.url)),
  },
];
