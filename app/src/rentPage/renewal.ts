// The renewal picker's terms; what a renewal costs is worked out in the shared rules.
export const TERMS = ['3个月', '6个月', '12个月'] as const;
/** The wheel opens on the middle term until one is chosen. */
export const TERM_START = '6个月';
