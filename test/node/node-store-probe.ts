/*
 * Connects a StoreProbe to a DatabaseProvider over an in-memory database and returns a function
 * that runs one request at a time. The database and the key-value store live in the closure, and a
 * session is built over whatever they hold.
 */
import { MemoryKeyValueStore } from '../../src/platform/memory-key-value-store';
import { alwaysReady } from '../../src/platform/platform-ready';
import { SimpleMessageBus } from '../../src/platform/simple-message-bus';
import { SqlDatabase } from '../../src/platform/sql-database';
import { ProbeSession, StoreProbe } from '../../src/platform/web/sqlite-store-probe';
import { DatabaseProvider } from '../../src/providers/database-provider';
import { BetterSqliteOpener } from './better-sqlite-database';
import { RecordingMessageBox } from '../fakes/recording-message-box';
import type { StoreDriver } from './store-cases';

/** The store probe over an in-memory better-sqlite3 database. */
export function nodeStoreDriver(): StoreDriver {
  // Undefined until the first fresh, so a reopen must come after one.
  let db: SqlDatabase | undefined;
  let keyValueStore = new MemoryKeyValueStore();
  const session = (): ProbeSession => {
    const messageBox = new RecordingMessageBox();
    const provider = new DatabaseProvider({
      bus: new SimpleMessageBus(),
      keyValueStore,
      sqlOpener: { open: async () => db! },
      platformReady: alwaysReady,
      messageBox,
    });
    return { provider, keyValueStore, messages: messageBox.texts };
  };
  const probe = new StoreProbe({
    async fresh() {
      db = await new BetterSqliteOpener(':memory:').open('probe.db');
      keyValueStore = new MemoryKeyValueStore();
      return session();
    },
    // Keeps both stores but builds a new provider and message box, so stored state carries over
    // while messages start empty.
    async reopen() {
      return session();
    },
  });
  return (request) => probe.run(request);
}
