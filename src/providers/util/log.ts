/** Diagnostic lines for developers; users never see them. */
export interface Log {
  info(message: string, ...context: unknown[]): void;
  error(message: string, ...context: unknown[]): void;
}

export const consoleLog: Log = {
  info: (message, ...context) => console.info(message, ...context),
  error: (message, ...context) => console.error(message, ...context),
};

/** Transient messages at the bottom of the screen. */
export interface Notices {
  notice(text: string, durationMs: number): Promise<void>;
}
