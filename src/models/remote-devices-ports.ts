/**
 * Where the stand-in remote devices servers listen beside a product server on loopback: its port plus these.
 * The app served from loopback finds them the same way, so a test run needs no other build.
 */
export const REMOTE_DEVICES_PORT_OFFSET = { main: 1000, server_box: 2000 } as const;
