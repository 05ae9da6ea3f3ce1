// Bounds fixed in the code that the settings derive defaults from. They live below the settings
// (config.ts), so that reading the environment never pulls in the layers that enforce them.

/** The app lists every file and livery of a mod on one screen; a few dozen at most. */
export const MAX_MOD_FILES = 20;

/**
 * Memory for the fixed parts of page elements, unless told; see `pageJson`. A demo mod's takes
 * some 740 bytes: 100 000 mods are kept whole in 74 MB.
 */
export const DEFAULT_KEPT_ELEMENT_BYTES = 128 * 1048576;
