/**
 * English texts of the computer control page: none. That page does not load
 * the localisation script and stays in Chinese in the English interface, so
 * that what the user authorises reads exactly as the host's question boxes do.
 */
export const COMPUTER_TEXTS: Readonly<Record<string, string>> = {};
