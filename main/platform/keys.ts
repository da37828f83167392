import type { KeyInput, KeyRule } from "./window";

/** Whether a key-down matches a withholding rule (fields left out of the rule match anything). */
export function keyMatches(rule: KeyRule, input: KeyInput): boolean {
  if (input.type !== "keyDown") return false;
  if (rule.key.toLowerCase() !== input.key.toLowerCase()) return false;
  if (rule.ctrlOrMeta !== undefined && rule.ctrlOrMeta !== (input.control || input.meta)) return false;
  if (rule.alt !== undefined && rule.alt !== input.alt) return false;
  if (rule.shift !== undefined && rule.shift !== input.shift) return false;
  return true;
}
