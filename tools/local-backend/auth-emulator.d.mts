// What the tests use of auth-emulator.mjs; the backend itself imports it as JavaScript.

/** A port nobody listens on right now, on the loopback interface. */
export function freePort(): Promise<number>;
