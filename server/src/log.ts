/** One line per event on standard error, with its time; request bodies (and so secrets) never reach it. */
export function logLine(line: string): void {
  process.stderr.write(`${new Date().toISOString()} ${line.replace(/[\r\n]+/g, " ")}\n`);
}
