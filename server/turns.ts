/** Lets the requests that came in meanwhile run: long work goes in turns between them. */
export const otherRequestsTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Bodies past this many characters are parsed, checked and handled in separate turns. */
export const LARGE_BODY = 64 * 1024;
