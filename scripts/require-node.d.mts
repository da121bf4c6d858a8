/**
 * Marks the script as a module without exports, imported for its effect alone.
 */
export {};
