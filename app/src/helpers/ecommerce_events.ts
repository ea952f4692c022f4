// The e-commerce events, one function per GA4 event. The map goes to the service exactly as the
// caller gave it; the caller decides whether to wait for acceptance.
import { analytics } from '../platform/analytics.ts';
import type { AnalyticsParams } from '../platform/analytics_types.ts';

export function viewItem(params: AnalyticsParams): Promise<void> {
  return analytics().logEvent('view_item', params);
}

export function addtocart(params: AnalyticsParams): Promise<void> {
  return analytics().logEvent('add_to_cart', params);
}

export function removefromcart(params: AnalyticsParams): Promise<void> {
  return analytics().logEvent('remove_from_cart', params);
}

export function begincheckout(params: AnalyticsParams): Promise<void> {
  return analytics().logEvent('begin_checkout', params);
}

export function checkoutprogress2(params: AnalyticsParams): Promise<void> {
  return analytics().logEvent('add_shipping_info', params);
}

/** The same event as `checkoutprogress2`, from a second step of the page's checkout. */
export function checkoutprogress3(params: AnalyticsParams): Promise<void> {
  return analytics().logEvent('add_shipping_info', params);
}

export function purchase(params: AnalyticsParams): Promise<void> {
  return analytics().logEvent('purchase', params);
}

export function productImpression(params: AnalyticsParams): Promise<void> {
  return analytics().logEvent('view_item_list', params);
}

export function productClicks(params: AnalyticsParams): Promise<void> {
  return analytics().logEvent('select_item', params);
}

export function promoImpression(params: AnalyticsParams): Promise<void> {
  return analytics().logEvent('view_promotion', params);
}

export function promoClicks(params: AnalyticsParams): Promise<void> {
  return analytics().logEvent('select_promotion', params);
}
