// The default gateway lookup ships without types; these are the calls the router mapping uses.
declare module 'default-gateway' {
  export interface DefaultGateway {
    readonly gateway: string;
    readonly version: number;
    readonly int: string | null;
  }
  export function gateway4async(): Promise<DefaultGateway>;
  export function gateway4sync(): DefaultGateway;
}
