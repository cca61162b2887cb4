// The time stamp every diagnostics line begins with, shared by the log and the file it appends to.

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local time as day.month hour:minute:second, two digits each. */
export function timeStamp(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
