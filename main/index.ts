// Host process start-up.
export {};
