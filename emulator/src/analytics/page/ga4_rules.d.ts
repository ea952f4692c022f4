export interface RuleWarning {
  rule: string;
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
export const ITEM_EVENTS: ReadonlySet<string>;
export function checkEvent(name: string, params: unknown): RuleWarning[];
