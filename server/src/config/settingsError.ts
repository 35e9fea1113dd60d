/** A setting that production needs is missing or unusable: the server refuses to start. */
export class SettingsError extends Error {}
