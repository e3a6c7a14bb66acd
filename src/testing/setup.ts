// Node has no IndexedDB: the local store runs on an in-memory implementation in tests.
import 'fake-indexeddb/auto';
