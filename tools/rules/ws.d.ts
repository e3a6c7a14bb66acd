// The WebSocket client that comes with the local database server ships without type declarations;
// this covers the part the access tests use to speak the wire protocol directly.
declare module 'ws' {
  export default class WebSocket {
    constructor(url: string);
    on(event: 'message', listener: (data: Buffer) => void): this;
    once(event: 'open', listener: () => void): this;
    once(event: 'error', listener: (error: Error) => void): this;
    send(data: string): void;
    close(): void;
  }
}
