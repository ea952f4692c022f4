// The handlers the app registers on the test shop page's script bridge, in the order it registers
// them: one per e-commerce event, then sign-up. The bridge bench calls every one of them.
export const ECOMMERCE_HANDLERS = [
  'shopbridge_events',
  'shopbridge_events2',
  'shopbridge_events3',
  'shopbridge_events4',
  'shopbridge_events5',
  'shopbridge_events51',
  'shopbridge_events6',
  'upf1',
  'upf2',
  'upf3',
  'upf4',
] as const;

export type EcommerceHandler = (typeof ECOMMERCE_HANDLERS)[number];

export const BRIDGE_HANDLERS: readonly string[] = [...ECOMMERCE_HANDLERS, 'signup'];
