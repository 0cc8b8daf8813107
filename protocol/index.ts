// Public surface of the secure transfer protocol. Other folders import the
// protocol only through this file.
export {};
