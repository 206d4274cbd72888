// The part of the x11 package (a pure JavaScript X11 protocol client) that the
// layer uses.
declare module "x11" {
  interface XClient {
    ChangeProperty(mode: number, window: number, property: number, type: number, format: 8 | 16 | 32, data: number[] | Buffer | string): void;
    sync(): Promise<void>;
    close(callback?: () => void): void;
    terminate(): void;
    on(event: "error", listener: (error: Error) => void): void;
  }
  interface XDisplay {
    client: XClient;
  }
  function createClient(options: { display?: string }, callback: (error: Error | null, display?: XDisplay) => void): void;
  const x11: { createClient: typeof createClient };
  export default x11;
}
