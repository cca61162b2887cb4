// The public suffix list the cookie jar asks: the ICANN section alone, from the same maintained library
// with the same interface. The private section (hosting providers' own domains) is most of the list's
// size and names no host this app sets cookies for.
export const suffixListAlias = [{ find: /^tldts$/, replacement: "tldts-icann" }];
