// The Rust crypto engine looks for the browser's object database; in Node it
// gets fake-indexeddb, which installs every IDB* global.
import 'fake-indexeddb/auto';
