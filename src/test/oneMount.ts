// Render options for a test that counts requests, renders or effect runs. StrictMode's second
// mount in development makes one more of each (its first answer is dropped); such a test
// counts what the packaged build does, which mounts once.
export const ONE_MOUNT = { reactStrictMode: false } as const;
