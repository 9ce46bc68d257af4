/** English texts of the shared page (texts that several pages share), keyed by the exact Chinese text. */
export const SHARED_TEXTS: Readonly<Record<string, string>> = {
    '跳到主要内容': 'Skip to main content',
};
