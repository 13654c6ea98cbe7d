/**
 * Types phone-settings.mjs for TypeScript callers; a blank setting counts as unset there.
 */
export const PUSH_SETTINGS: Array<[name: string, resource: string]>;
export function phoneSettingProblems(env: Record<string, string | undefined>): string[];
export function pushResources(env: Record<string, string | undefined>): string | undefined;
