/**
 * Types chromium.mjs for TypeScript callers, who must handle an undefined path.
 */
export function findChromium(): string | undefined
export function chromiumMissingMessage(): string
