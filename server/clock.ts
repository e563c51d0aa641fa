// The server's clock. Scan-in and credit removal read the time through it, so tests can set it.
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();
