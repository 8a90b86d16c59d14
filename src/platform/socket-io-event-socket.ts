/*
 * Opens a socket.io connection and wraps it in an adapter whose methods all act on that one
 * socket. Listeners are split between two emitters: reconnection notices go to the socket's
 * manager, other events to the socket itself.
 */
import { io, Socket } from 'socket.io-client';
import { EventSocket, EventSocketFactory } from './event-socket';

/**
 * The manager emits these, not the socket, so a listener put on the socket would never hear them.
 */
const MANAGER_NOTICES = new Set(['reconnect_attempt', 'reconnect', 'reconnect_failed']);

/** The event socket over socket.io-client: the app and the Node tests use this one adapter. */
export const socketIoEventSocket: EventSocketFactory = (address, options) => {
  // With no randomization the waits double exactly up to the maximum: 1000 and 5000 ms give 1000,
  // 2000, 4000, 5000.
  const socket: Socket = io(address, {
    auth: options.auth,
    forceNew: true,
    transports: ['websocket', 'polling'],
    reconnection: true,
    reconnectionDelay: options.reconnectionDelayMs,
    reconnectionDelayMax: options.reconnectionDelayMaxMs,
    reconnectionAttempts: options.reconnectionAttempts,
    randomizationFactor: 0,
  });
  const adapter: EventSocket = {
    get connected() {
      return socket.connected;
    },
    emit: (event, args, ack) => {
      // An undefined ack passed along would be sent as one more argument.
      if (ack) socket.emit(event, ...args, ack);
      else socket.emit(event, ...args);
    },
    on: (event, listener) => {
      if (MANAGER_NOTICES.has(event)) socket.io.on(event as 'reconnect', listener);
      else socket.on(event, listener);
    },
    off: (event, listener) => {
      if (MANAGER_NOTICES.has(event)) socket.io.off(event as 'reconnect', listener);
      else socket.off(event, listener);
    },
    offAll: () => {
      socket.removeAllListeners();
      // forceNew gives this socket its own manager, so no other socket loses listeners here.
      for (const notice of MANAGER_NOTICES) socket.io.removeAllListeners(notice as 'reconnect');
    },
    close: () => {
      socket.disconnect();
    },
  };
  return adapter;
};
