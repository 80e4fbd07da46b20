// What the device service takes from the platform, shared by the service and its platform modules.

/** Reads the platform's Android ID; null when the platform has none. */
export type AndroidIdReader = () => Promise<string | null>;

export type DevicePlatform = { readAndroidId: AndroidIdReader };
