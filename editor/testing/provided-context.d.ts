// What the editor's browser tests are given by their global setup.
declare module "vitest" {
  export interface ProvidedContext {
    /** The test media server's origin, "http://127.0.0.1:<port>". */
    mediaOrigin: string;
    /** The frequency of the tone the fake microphone plays. */
    microphoneToneHz: number;
  }
}
export {};
