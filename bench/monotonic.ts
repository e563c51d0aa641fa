// The machine's monotonic clock in ms: the same in every process, unlike performance.now().
export const now = () => Number(process.hrtime.bigint()) / 1e6;
