/**
 * Types the rule set shared by the inspector page and the validation server. `checkEvent` and
 * `nameWarnings` return `RuleWarning`s, whose `rule` is a key of `RULE_CODES`; callers use that
 * entry's `recommended` flag to leave out mere advice.
 */
export type ValidationCode =
  | 'VALUE_INVALID'
  | 'VALUE_REQUIRED'
  | 'NAME_INVALID'
  | 'NAME_RESERVED'
  | 'VALUE_OUT_OF_BOUNDS'
  | 'EXCEEDED_MAX_ENTITIES'
  | 'NAME_DUPLICATED';

export interface RuleWarning {
  rule: string;
  code: ValidationCode;
  /** Where the fault sits below the event, e.g. `params.currency`. */
  path: string;
  message: string;
}

export const LIMITS: Readonly<{
  nameLength: number;
  params: number;
  paramNameLength: number;
  valueLength: number;
  items: number;
  customItemParams: number;
}>;
export const RULE_CODES: Readonly<Record<string, { code: ValidationCode; recommended: boolean }>>;
export const ITEM_EVENTS: ReadonlySet<string>;
/**
 * `params` that are no plain map are treated as empty, not reported.
 */
export function checkEvent(name: string, params: unknown, options?: { customItemParams?: number }): RuleWarning[];
export function nameWarnings(name: string, what: string, maxLength: number, path: string): RuleWarning[];
