/** English texts of the computer control page, keyed by the exact Chinese text. */
export const COMPUTER_TEXTS: Readonly<Record<string, string>> = {};
