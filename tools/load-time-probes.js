// Calls the bundler may drop when their result goes unused. axios probes the browser's fetch (a Request
// with a stream body, a Response, their headers) as its fetch adapter's module evaluates, only to have an
// adapter ready for a default export nothing in the app reads: every request goes through the platform's
// own adapter. Dropped, the probe runs when an axios instance first asks for the fetch adapter, if ever.
export const loadTimeProbes = ["getFetch"];
